// The two file uploads. `/upload_v2/?fileName=` takes a voice recording (a PCM WAV file) and
// answers, as plain text, the address it can be played from; `/upload/` takes an attachment (a
// picture, a sound or a video, told by its bytes: media_types.ts) and answers the envelope with one
// record per file (`realFileName`, `storeFileName`). Both need a signed-in user (header `token`),
// check size and type, and store under generated names: nothing the client sends ever becomes
// part of a path. Pictures are stored encoded again, without what they carried besides.
import { randomUUID } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { findSession } from './auth/sessions'
import type { Quotas } from './config'
import type { Db } from './db'
import { lockUsers, lockingTransaction } from './db/engine'
import { Throttled, beginAttempt, uploadsPerMinute } from './throttle'
import { mediaUrlFor, requestOrigin } from './media'
import { cleanPicture, mediaKindOf, type MediaKind } from './media_types'
import { Refusal } from './refusal'

/** Largest recording and largest attachment, in bytes. */
export const RECORDING_MAX_BYTES = 10 * 1024 * 1024
export const ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024
/** Folder of the voice recordings inside the media folder. */
export const VOICE_DIR = 'voice'
/** Longest extension kept from a picked file's name; longer or odd ones are replaced. */
const EXTENSION_MAX = 16
const SAFE_EXTENSION = /^[A-Za-z0-9]+$/
/** Extension given to files whose own cannot be used in a stored name. */
export const FALLBACK_EXTENSION = 'bin'
const NAME_MAX = 200

const MB = (bytes: number) => `${bytes / 1024 / 1024} MB`
export const RECORDING_TOO_LARGE = `录音文件不能大于 ${MB(RECORDING_MAX_BYTES)}`
export const ATTACHMENT_TOO_LARGE = `文件不能大于 ${MB(ATTACHMENT_MAX_BYTES)}`
export const NOT_WAV = '录音应为 WAV 格式（PCM）'
export const NOT_MEDIA = '只能上传图片、音频或视频文件'
export const EMPTY_WAV = '录音里没有声音，请重新录制'

export interface UploadOptions {
  db: Db
  /** Folder of the stored media. */
  mediaDir: string
  mediaBase: string | null
  clock: () => number
  /** How many files a minute, and how many bytes in all, a user may upload. */
  quotas: Pick<Quotas, 'uploadBytes' | 'uploadsPerMinute'>
}

/** The refusal when the file would take a user past their stored bytes. */
export const quotaFull = (bytes: number): string => `您上传的文件已达 ${Math.round(bytes / 1024 / 1024)} MB 的上限，无法再上传`

/**
 * Keeps `bytes` of the user's quota for the file at `path`, or answers false when the user's
 * stored files leave no room for it. The user's row is held while the sum is taken, so that
 * uploads arriving together are added up one after another.
 */
async function reserve(db: Db, userId: number, path: string, bytes: number, quota: number, now: number): Promise<boolean> {
  return lockingTransaction(db).execute(async (trx) => {
    await lockUsers(trx, [userId])
    const used = await trx
      .selectFrom('stored_uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), sql<number>`0`).as('bytes'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(used.bytes) + bytes > quota) return false
    await trx.insertInto('stored_uploads').values({ user_id: userId, path, bytes, created_at: now }).execute()
    return true
  })
}

/**
 * Why `bytes` is not a RIFF WAVE file of linear PCM with sound data, or null when it is one: the
 * "fmt " chunk names format 1 (or the extensible format) with a sane channel count, rate and
 * sample size, and a "data" chunk follows it inside the file. A well-formed file whose data chunk
 * is empty gets its own answer, since the user recorded nothing rather than picked a wrong file.
 */
export function wavRefusal(bytes: Buffer): string | null {
  if (bytes.length < 44) return NOT_WAV
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') return NOT_WAV
  let at = 12
  let fmtOk = false
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4)
    const size = bytes.readUInt32LE(at + 4)
    const body = at + 8
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) return NOT_WAV
      const format = bytes.readUInt16LE(body)
      const channels = bytes.readUInt16LE(body + 2)
      const rate = bytes.readUInt32LE(body + 4)
      const bits = bytes.readUInt16LE(body + 14)
      fmtOk =
        (format === 1 || format === 0xfffe) &&
        channels >= 1 &&
        channels <= 8 &&
        rate >= 4000 &&
        rate <= 192000 &&
        [8, 16, 24, 32].includes(bits)
    } else if (id === 'data') {
      if (!fmtOk) return NOT_WAV
      if (size === 0) return EMPTY_WAV
      return body < bytes.length ? null : NOT_WAV
    }
    at = body + size + (size % 2) // chunks are padded to an even length
  }
  return NOT_WAV
}

export const isPcmWav = (bytes: Buffer): boolean => wavRefusal(bytes) === null

/** The text after the last point of a file name; the whole name when it holds none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.slice(dot + 1)
}

/**
 * The picked name as the answer gives it back, and the extension of the stored file. The client
 * writes `storeFileName` + "." + the extension of `realFileName`; an extension that cannot be part
 * of a stored name (empty, too long, not letters and digits) is replaced by "bin" in both, so the
 * client's rule still names the file that was stored.
 */
export function storedNameParts(picked: string): { realFileName: string; extension: string } {
  // eslint-disable-next-line no-control-regex -- control characters are what the name loses here.
  const name = [...picked.replace(/[\u0000-\u001f\u007f/\\]/g, '')].slice(-NAME_MAX).join('') || 'file'
  const ext = extensionOf(name)
  if (ext.length <= EXTENSION_MAX && SAFE_EXTENSION.test(ext)) return { realFileName: name, extension: ext }
  const dot = name.lastIndexOf('.')
  const base = dot < 0 ? name : name.slice(0, dot)
  return { realFileName: `${base}.${FALLBACK_EXTENSION}`, extension: FALLBACK_EXTENSION }
}

/**
 * The names of an attachment of `kind`: as `storedNameParts`, and when the picked name's extension
 * is not one of the kind's own (a JPEG named "x.js", a video named "clip"), the kind's usual one in
 * its place, so that the stored file is served as what it is and the client's rule still names it.
 */
export function attachmentNames(picked: string, kind: MediaKind): { realFileName: string; extension: string } {
  const parts = storedNameParts(picked)
  if (kind.extensions.includes(parts.extension.toLowerCase()) && parts.realFileName.includes('.')) return parts
  const dot = parts.realFileName.lastIndexOf('.')
  const base = dot < 0 ? parts.realFileName : parts.realFileName.slice(0, dot)
  return { realFileName: `${base}.${kind.extensions[0]}`, extension: kind.extensions[0] }
}

/** A new random name in `folder` (inside the media folder): its media path and id. */
function newName(folder: string, extension: string): { path: string; id: string } {
  const id = randomUUID().replace(/-/g, '')
  return { path: folder ? `${folder}/${id}.${extension}` : `${id}.${extension}`, id }
}

/** Writes `bytes` at the media path. */
function write(mediaDir: string, path: string, bytes: Buffer): void {
  const file = join(mediaDir, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, bytes, { flag: 'wx' })
}

type Refused = { code: number; message: string }

const tokenOf = (req: FastifyRequest): string => {
  const t = req.headers.token
  return typeof t === 'string' ? t : ''
}

/** The one file of a multipart upload, read whole within `max` bytes; a Refused when there is none or it is too large. */
async function readFile(req: FastifyRequest, max: number, tooLarge: string): Promise<{ name: string; bytes: Buffer } | Refused> {
  if (!req.isMultipart()) return { code: 400, message: '请以文件表单上传' }
  try {
    const part = await req.file({ limits: { fileSize: max, files: 1 } })
    if (!part) return { code: 400, message: '没有收到文件' }
    const bytes = await part.toBuffer()
    return { name: part.filename ?? '', bytes }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { code: 413, message: tooLarge }
    if (code === 'FST_FILES_LIMIT') return { code: 400, message: '一次只能上传一个文件' }
    return { code: 400, message: '上传内容不完整' }
  }
}

const isRefused = (v: object): v is Refused => 'code' in v

export function registerUploads(app: FastifyInstance, options: UploadOptions): void {
  const { db, mediaDir, clock } = options
  const mediaUrl = (req: FastifyRequest) => mediaUrlFor(options.mediaBase ?? requestOrigin(req))

  const signedIn = async (req: FastifyRequest) => {
    const token = tokenOf(req)
    return token ? findSession(db, token, clock()) : null
  }

  /** Counts one upload of the user against the minute's; the refusal when there were enough. */
  const tooOften = async (userId: number): Promise<string | null> => {
    try {
      await beginAttempt(db, [{ policy: uploadsPerMinute(options.quotas.uploadsPerMinute), key: `user:${userId}` }], clock())
      return null
    } catch (err) {
      if (err instanceof Throttled) return err.message
      throw err
    }
  }

  /** Stores the file as the user's, within their quota; the refusal when it does not fit. */
  const keep = async (userId: number, path: string, bytes: Buffer): Promise<string | null> => {
    if (!(await reserve(db, userId, path, bytes.length, options.quotas.uploadBytes, clock()))) return quotaFull(options.quotas.uploadBytes)
    try {
      write(mediaDir, path, bytes)
    } catch (err) {
      await db.deleteFrom('stored_uploads').where('path', '=', path).execute()
      throw err
    }
    return null
  }

  app.register(async (scope) => {
    await scope.register(multipart, { limits: { fields: 10, parts: 12 } })

    const plain = (reply: FastifyReply, code: number, text: string) =>
      reply.code(code).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text)

    const recording = async (req: FastifyRequest, reply: FastifyReply) => {
      const user = await signedIn(req)
      if (!user) return plain(reply, 401, '请先登录')
      const often = await tooOften(user.id)
      if (often) return plain(reply, 429, often)
      const file = await readFile(req, RECORDING_MAX_BYTES, RECORDING_TOO_LARGE)
      if (isRefused(file)) return plain(reply, file.code, file.message)
      const refusal = wavRefusal(file.bytes)
      if (refusal) return plain(reply, 415, refusal)
      const { path } = newName(VOICE_DIR, 'wav')
      const full = await keep(user.id, path, file.bytes)
      if (full) return plain(reply, 413, full)
      return plain(reply, 200, mediaUrl(req)(path))
    }

    const envelope = (reply: FastifyReply, code: number, status: number, data: unknown, message: string) =>
      reply
        .code(code)
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ status, data, message }))

    const attachment = async (req: FastifyRequest, reply: FastifyReply) => {
      const user = await signedIn(req)
      if (!user) return envelope(reply, 401, -55, null, '请先登录')
      const often = await tooOften(user.id)
      if (often) return envelope(reply, 429, 0, null, often)
      const file = await readFile(req, ATTACHMENT_MAX_BYTES, ATTACHMENT_TOO_LARGE)
      if (isRefused(file)) return envelope(reply, file.code, 0, null, file.message)
      if (file.bytes.length === 0) return envelope(reply, 400, 0, null, '文件是空的')
      const kind = mediaKindOf(file.bytes)
      if (!kind) return envelope(reply, 415, 0, null, NOT_MEDIA)
      let bytes = file.bytes
      if (kind.picture) {
        try {
          bytes = await cleanPicture(bytes, kind.picture)
        } catch (err) {
          if (err instanceof Refusal) return envelope(reply, 415, 0, null, err.message)
          throw err
        }
      }
      const { realFileName, extension } = attachmentNames(file.name, kind)
      const { id, path } = newName('', extension)
      const full = await keep(user.id, path, bytes)
      if (full) return envelope(reply, 413, 0, null, full)
      return envelope(reply, 200, 1, [{ realFileName, storeFileName: id, size: bytes.length }], '')
    }

    // The addresses end with a slash; without it they answer the same.
    for (const url of ['/upload_v2/', '/upload_v2']) scope.post(url, recording)
    for (const url of ['/upload/', '/upload']) scope.post(url, attachment)
  })
}
