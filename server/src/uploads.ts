// Checks and storage shared by the endpoints that take pictures: a JPEG arrives as base64 text
// inside an API request, is checked to be a whole JPEG within the size limit, and is written
// under a generated name in a folder of the media folder. No client text ever becomes a path.
import { randomUUID } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Refusal } from './api/handler'

/** Largest picture, decoded. The phone sends at most 1024 × 1024 at quality 80. */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024
/** Base64 text of that size, with room for padding. */
const PHOTO_TEXT_MAX = Math.ceil(PHOTO_MAX_BYTES / 3) * 4 + 4
const BASE64_FORM = /^[A-Za-z0-9+/]+={0,2}$/
const FOLDER_FORM = /^[a-z0-9_]+$/

/**
 * The decoded photo when `text` is base64 of a whole JPEG within the size limit: it must start
 * with the JPEG start-of-image marker and end with the end-of-image marker.
 */
export function readJpeg(text: string): Buffer {
  const clean = text.replace(/\s+/g, '')
  if (clean === '') throw new Refusal('请选择照片')
  if (clean.length > PHOTO_TEXT_MAX) throw new Refusal(`照片不能大于 ${PHOTO_MAX_BYTES / 1024 / 1024} MB`)
  if (clean.length % 4 !== 0 || !BASE64_FORM.test(clean)) throw new Refusal('照片应为 JPEG 图片')
  const bytes = Buffer.from(clean, 'base64')
  if (bytes.length > PHOTO_MAX_BYTES) throw new Refusal(`照片不能大于 ${PHOTO_MAX_BYTES / 1024 / 1024} MB`)
  let end = bytes.length
  while (end > 0 && bytes[end - 1] === 0) end-- // some encoders pad after the end marker
  const jpeg =
    end >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[end - 2] === 0xff && bytes[end - 1] === 0xd9
  if (!jpeg) throw new Refusal('照片应为 JPEG 图片')
  return bytes
}

/** Writes a JPEG under a generated name in `folder` of the media folder; answers its media path. */
export function storeJpeg(mediaDir: string, folder: string, bytes: Buffer): string {
  if (!mediaDir) throw new Error('no media folder to store the photo in')
  if (!FOLDER_FORM.test(folder)) throw new Error(`not a media folder name: ${folder}`)
  const dir = join(mediaDir, folder)
  mkdirSync(dir, { recursive: true })
  const name = `${randomUUID()}.jpg`
  writeFileSync(join(dir, name), bytes, { flag: 'wx' })
  return `${folder}/${name}`
}

/** Removes a stored file by its media path, when it lies in `folder`; other paths are left alone. */
export function removeStored(mediaDir: string, folder: string, path: string): void {
  const m = /^([a-z0-9_]+)\/([0-9a-f-]{36}\.[a-z0-9]{1,5})$/.exec(path)
  if (!mediaDir || !m || m[1] !== folder) return
  rmSync(join(mediaDir, folder, m[2]!), { force: true })
}
