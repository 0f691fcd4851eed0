// The kinds of media we store and serve: pictures, sounds and videos, each told by its bytes,
// never by a name, and each served as its own content type. Nothing else is stored, and whatever
// lies in the media folder under another name is served as a download (see security.ts), so no
// file of ours ever runs as a page, a script or a style sheet. Pictures are decoded and encoded
// again before they are stored: what a photo carried besides its pixels (the place it was taken,
// the camera, a comment) stays behind, and so does anything hidden after them.
import sharp from 'sharp'
import { Refusal } from './refusal'

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp'

export interface MediaKind {
  /** The names a stored file of this kind may end in, the first the usual one; lower case. */
  extensions: readonly string[]
  /** Whether the file's first bytes are of this kind. */
  matches(bytes: Buffer): boolean
  /** Pictures are encoded again in their own format. */
  picture?: PictureFormat
}

const ascii = (bytes: Buffer, at: number, length: number): string => bytes.toString('latin1', at, at + length)
const riff = (bytes: Buffer, form: string): boolean => ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === form

/** An MPEG audio frame header: the sync bits, a layer, and a bit rate and sampling rate that exist. */
function mpegFrame(bytes: Buffer): boolean {
  if (bytes[0] !== 0xff || (bytes[1] & 0xe0) !== 0xe0) return false
  const version = (bytes[1] >> 3) & 3
  const layer = (bytes[1] >> 1) & 3
  const rate = bytes[2] >> 4
  const sampling = (bytes[2] >> 2) & 3
  return version !== 1 && layer !== 0 && rate !== 0 && rate !== 15 && sampling !== 3
}

/** What the upload takes, in the order they are tried. */
export const MEDIA_KINDS: readonly MediaKind[] = [
  { extensions: ['jpg', 'jpeg'], picture: 'jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { extensions: ['png'], picture: 'png', matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { extensions: ['gif'], picture: 'gif', matches: (b) => /^GIF8[79]a$/.test(ascii(b, 0, 6)) },
  { extensions: ['webp'], picture: 'webp', matches: (b) => riff(b, 'WEBP') },
  // ISO media (MP4, QuickTime, 3GPP, M4A): a box of type "ftyp" first.
  { extensions: ['mp4', 'm4v', 'mov', '3gp', '3g2', 'm4a'], matches: (b) => ascii(b, 4, 4) === 'ftyp' },
  { extensions: ['webm', 'mkv'], matches: (b) => b.readUInt32BE(0) === 0x1a45dfa3 },
  { extensions: ['wav'], matches: (b) => riff(b, 'WAVE') },
  { extensions: ['ogg', 'oga', 'ogv', 'opus'], matches: (b) => ascii(b, 0, 4) === 'OggS' },
  { extensions: ['amr'], matches: (b) => ascii(b, 0, 6) === '#!AMR\n' },
  { extensions: ['flac'], matches: (b) => ascii(b, 0, 4) === 'fLaC' },
  // ADTS AAC: the sync bits and layer 0.
  { extensions: ['aac'], matches: (b) => b[0] === 0xff && (b[1] & 0xf6) === 0xf0 },
  { extensions: ['mp3'], matches: (b) => ascii(b, 0, 3) === 'ID3' || mpegFrame(b) },
]

/** The content type each stored extension is served as; any other extension is served as a download. */
export const MEDIA_CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  '3g2': 'video/3gpp2',
  m4a: 'audio/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  ogv: 'video/ogg',
  opus: 'audio/ogg',
  amr: 'audio/amr',
  flac: 'audio/flac',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
}

/** The kind of a file by its bytes; null when it is none we take. */
export function mediaKindOf(bytes: Buffer): MediaKind | null {
  if (bytes.length < 12) return null
  return MEDIA_KINDS.find((k) => k.matches(bytes)) ?? null
}

/** The largest picture decoded, in pixels: more than any phone's camera, far less than a decoding bomb. */
export const PICTURE_MAX_PIXELS = 64_000_000

export const PICTURE_UNREADABLE = '图片无法读取，请换一张'
export const PICTURE_TOO_LARGE = '图片尺寸过大，请换一张'

/**
 * The picture decoded and encoded again in its own format: turned upright as its camera said,
 * every frame of an animation kept, and nothing else of the file. Refuses what does not decode.
 */
export async function cleanPicture(bytes: Buffer, format: PictureFormat): Promise<Buffer> {
  const animated = format === 'gif' || format === 'webp'
  try {
    const image = sharp(bytes, { animated, limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error' }).rotate()
    switch (format) {
      case 'jpeg':
        return await image.jpeg({ quality: 90, mozjpeg: true }).toBuffer()
      case 'png':
        return await image.png().toBuffer()
      case 'gif':
        return await image.gif().toBuffer()
      case 'webp':
        return await image.webp({ quality: 90 }).toBuffer()
    }
  } catch (err) {
    if (/pixel limit/i.test((err as Error).message)) throw new Refusal(PICTURE_TOO_LARGE)
    throw new Refusal(PICTURE_UNREADABLE)
  }
}
