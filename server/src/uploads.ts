// Checks and storage shared by the endpoints that take pictures: a JPEG arrives as base64 text
// inside an API request, is checked to be a whole JPEG within the size limit, decoded and encoded
// again (nothing but its pixels is kept), and is written under a generated name in a folder of the
// media folder. No client text ever becomes a path.
import { randomUUID } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Refusal } from './refusal'
import { cleanPicture, type PictureFormat } from './media_types'

/** Largest picture, decoded. The phone sends at most 1024 × 1024 at quality 80. */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024
const BASE64_FORM = /^[A-Za-z0-9+/]+={0,2}$/
const FOLDER_FORM = /^[a-z0-9_]+$/

/**
 * The decoded photo when `text` is base64 of a whole JPEG within the size limit: it must start
 * with the JPEG start-of-image marker and end with the end-of-image marker.
 */
export function readJpeg(text: string): Buffer {
  const bytes = decodeBase64(text, PHOTO_MAX_BYTES, '照片', '照片应为 JPEG 图片')
  let end = bytes.length
  while (end > 0 && bytes[end - 1] === 0) end-- // some encoders pad after the end marker
  const jpeg =
    end >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[end - 2] === 0xff && bytes[end - 1] === 0xd9
  if (!jpeg) throw new Refusal('照片应为 JPEG 图片')
  return bytes
}

/** The bytes of base64 text within `maxBytes`; `what` names the file in the refusals. */
function decodeBase64(text: string, maxBytes: number, what: string, badForm: string): Buffer {
  const clean = text.replace(/\s+/g, '')
  if (clean === '') throw new Refusal(`请选择${what}`)
  const tooLarge = `${what}不能大于 ${maxBytes / 1024 / 1024} MB`
  if (clean.length > Math.ceil(maxBytes / 3) * 4 + 4) throw new Refusal(tooLarge)
  if (clean.length % 4 !== 0 || !BASE64_FORM.test(clean)) throw new Refusal(badForm)
  const bytes = Buffer.from(clean, 'base64')
  if (bytes.length > maxBytes) throw new Refusal(tooLarge)
  return bytes
}

/** Largest picture the operator uploads for articles and banners. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024

const PICTURE_KINDS: ReadonlyArray<{ ext: string; format: PictureFormat; matches: (b: Buffer) => boolean }> = [
  { ext: 'jpg', format: 'jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', format: 'png', matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'gif', format: 'gif', matches: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', format: 'webp', matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/**
 * A picture as base64 text (a data: address's prefix allowed): JPEG, PNG, GIF or WebP, told by
 * its first bytes, never by a name; anything else (SVG, which can carry scripts, included) is
 * refused. Answers it decoded and encoded again in its own format.
 */
export async function readPicture(text: string): Promise<{ bytes: Buffer; ext: string }> {
  const bytes = decodeBase64(text.replace(/^data:[\w/+.-]*;base64,/, ''), PICTURE_MAX_BYTES, '图片', '图片应为 JPEG、PNG、GIF 或 WebP 格式')
  const kind = PICTURE_KINDS.find((k) => bytes.length >= 12 && k.matches(bytes))
  if (!kind) throw new Refusal('图片应为 JPEG、PNG、GIF 或 WebP 格式')
  return { bytes: await cleanPicture(bytes, kind.format), ext: kind.ext }
}

/** Writes a file under a generated name with the extension in `folder` of the media folder; answers its media path. */
export function storeMedia(mediaDir: string, folder: string, bytes: Buffer, ext: string): string {
  if (!mediaDir) throw new Error('no media folder to store the file in')
  if (!FOLDER_FORM.test(folder)) throw new Error(`not a media folder name: ${folder}`)
  const dir = join(mediaDir, folder)
  mkdirSync(dir, { recursive: true })
  const name = `${randomUUID()}.${ext}`
  writeFileSync(join(dir, name), bytes, { flag: 'wx' })
  return `${folder}/${name}`
}

/**
 * Writes a JPEG, decoded and encoded again, under a generated name in `folder` of the media
 * folder; answers its media path.
 */
export async function storeJpeg(mediaDir: string, folder: string, bytes: Buffer): Promise<string> {
  return storeMedia(mediaDir, folder, await cleanPicture(bytes, 'jpeg'), 'jpg')
}

/** Removes a stored file by its media path, when it lies in `folder`; other paths are left alone. */
export function removeStored(mediaDir: string, folder: string, path: string): void {
  const m = /^([a-z0-9_]+)\/([0-9a-f-]{36}\.[a-z0-9]{1,5})$/.exec(path)
  if (!mediaDir || !m || m[1] !== folder) return
  rmSync(join(mediaDir, folder, m[2]), { force: true })
}
