/*
 * Drives the two upload routes of a running test app with files built in memory, from the HTTP
 * answer through to the bytes on disk. Small builders make WAV, photo, sound and video bytes,
 * `form` wraps them as multipart and `upload` posts them; the tests then look at the answer, the
 * media folder or the served file. The main suites share one server and one session, with quotas
 * raised far beyond what they use. The quota suite starts a server of its own on a clock the tests
 * advance, since its limits are counted per minute.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_QUOTAS, mediaDir } from './config'
import { DEMO_ACCOUNTS } from './db/seed'
import type { UploadedFile } from '@zuvo/protocol/catalogue_media'
import { TestClock } from './order_test_support'
import { TEST_ENGINE, envelopeOf, freshAccount, login, post, startOnTempData, startTestApp, type Account, type TestServer } from './test_support'
import { ATTACHMENT_MAX_BYTES, EMPTY_WAV, NOT_WAV, extensionOf, isPcmWav, quotaFull, storedNameParts } from './uploads_routes'

let t: TestServer
let token: string

beforeAll(async () => {
  // Quotas out of the way: they have tests of their own below.
  t = await startTestApp({ mediaBase: 'http://media.test', quotas: { ...DEFAULT_QUOTAS, uploadsPerMinute: 100_000, uploadBytes: 1024 ** 4 } })
  token = await login(t.app, DEMO_ACCOUNTS.player.mobile)
})
afterAll(() => t.close())

/** A mono 16-bit PCM WAV file of `samples` samples at 16 kHz. */
function wav(samples = 1600, { format = 1, bits = 16 } = {}): Buffer {
  // Two bytes a sample whatever `bits` says: `format` and `bits` change only their header fields,
  // so a test can spoil one field and leave the rest well formed.
  const data = samples * 2
  const b = Buffer.alloc(44 + data)
  b.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out the first 8 bytes: 44 + data - 8. The default 1600 samples give 3200
  // bytes of data and a file of 3244.
  b.writeUInt32LE(36 + data, 4)
  b.write('WAVE', 8, 'latin1')
  b.write('fmt ', 12, 'latin1')
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(format, 20)
  b.writeUInt16LE(1, 22)
  b.writeUInt32LE(16000, 24)
  b.writeUInt32LE(32000, 28)
  b.writeUInt16LE(2, 32)
  b.writeUInt16LE(bits, 34)
  b.write('data', 36, 'latin1')
  b.writeUInt32LE(data, 40)
  // A fixed sine, so two calls with the same arguments give equal bytes and a stored file can be
  // compared with a fresh `wav()`.
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), 44 + i * 2)
  return b
}

/** A multipart body with one file part named "file". */
function form(filename: string, bytes: Buffer, type = 'application/octet-stream') {
  const boundary = '----zuvo' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  )
  // The line break before the closing boundary belongs to the delimiter, not to the file, so the
  // server reads back exactly `bytes`.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The default is read at each call, after `beforeAll` has set `token`. Null sends no `token`
 * header at all, which is how a signed-out request is made.
 */
async function upload(url: string, filename: string, bytes: Buffer, who: string | null = token) {
  const f = form(filename, bytes)
  const res = await t.app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, ...(who ? { token: who } : {}) } })
  return res
}

/**
 * A function, because `t` has no value until `beforeAll` has run.
 */
const media = () => mediaDir(t.dataDir)

describe('the recording upload', () => {
  it('stores a real WAV under a generated name and answers its address as plain text', async () => {
    const res = await upload('/upload_v2/?fileName=20261223174501.wav', '20261223174501.wav', wav())
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toMatch(/^http:\/\/media\.test\/upload\/media\/voice\/[0-9a-f]{32}\.wav$/)
    // What follows the media address is the path inside the media folder, so the answer itself
    // leads to the file on disk.
    const stored = join(media(), res.body.slice('http://media.test/upload/media/'.length))
    expect(readFileSync(stored)).toEqual(wav())

    // The address is what the profile keeps as the voice, and the tutor page plays it back.
    const saved = await post(t.app, 'update_user_profile_field', { field: 'voice', value: res.body }, token)
    expect(saved.status).toBe(1)
    expect((await post(t.app, 'get_user_info', {}, token)).data.voice).toBe(res.body)
  })

  // The bytes fail at different steps of `wavRefusal`. The text is 60 bytes, past the 44-byte
  // minimum, so it falls at the RIFF mark. `wav(0)` is exactly 44 bytes with a good "fmt " chunk
  // and a data size of 0, hence its own message. In the last row the chunk after WAVE claims
  // 0xffffffff bytes, which carries the walk past the end without a data chunk.
  it.each([
    ['no session', wav(), null, 401, '请先登录'],
    ['a text file named .wav', Buffer.from('hello, this is not a sound at all, only some text bytes here'), token, 415, NOT_WAV],
    ['a WAV of another coding', wav(1600, { format: 85 }), token, 415, NOT_WAV],
    ['a WAV without sound data', wav(0), token, 415, EMPTY_WAV],
    ['a RIFF header over a JPEG', Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE'), Buffer.alloc(64, 0xff)]), token, 415, NOT_WAV],
  ])('refuses %s and stores nothing', async (_label, bytes, who, code, message) => {
    // The voice folder is made by the first recording written, so it may not exist yet when a case
    // runs alone; that counts as no files.
    const before = existsSync(join(media(), 'voice')) ? readdirSync(join(media(), 'voice')).length : 0
    // The table is built before `beforeAll` runs, so its `token` cells hold no session yet. Only
    // null means anything there; the real token is read here.
    const res = await upload('/upload_v2/?fileName=x.wav', 'x.wav', bytes, who === null ? null : token)
    expect(res.statusCode).toBe(code)
    expect(res.body).toBe(message)
    const after = existsSync(join(media(), 'voice')) ? readdirSync(join(media(), 'voice')).length : 0
    expect(after).toBe(before)
  })

  it('refuses a recording over the limit with the limit in the answer', async () => {
    // 5.5 Mi samples of two bytes make 11 MB of sound, over the limit of 10 MB.
    const res = await upload('/upload_v2/?fileName=x.wav', 'x.wav', wav(5.5 * 1024 * 1024))
    expect(res.statusCode).toBe(413)
    expect(res.body).toBe('录音文件不能大于 10 MB')
  })

  it('never takes a path from the client: the file name and form name are ignored', async () => {
    const res = await upload('/upload_v2/?fileName=../../../zuvo.db', '../../zuvo.db', wav())
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatch(/\/upload\/media\/voice\/[0-9a-f]{32}\.wav$/)
    // With SQLite the database is a file of that name in the data folder, and its header must have
    // survived the upload. With another engine no such file may have appeared.
    if (TEST_ENGINE === 'sqlite') expect(readFileSync(join(t.dataDir, 'zuvo.db')).subarray(0, 15).toString()).toBe('SQLite format 3')
    else expect(existsSync(join(t.dataDir, 'zuvo.db'))).toBe(false)
  })
})

/** The first bytes of a file of each kind the upload takes, and some after them. */
const SAMPLES: Record<string, Buffer> = {
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64, 1)]),
  mov: Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(64, 2)]),
  webm: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64, 3)]),
  mp3: Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64, 4)]),
  aac: Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(64, 5)]),
  amr: Buffer.concat([Buffer.from('#!AMR\n'), Buffer.alloc(64, 6)]),
}
/** A photo as a phone's camera writes it: the place it was taken and a comment in its metadata, turned by its orientation. */
const photo = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#3a7' } })
    .jpeg()
    .withExif({ IFD0: { ImageDescription: '北京市朝阳区某小区3号楼', Make: 'PhoneMaker' } })
    .withMetadata({ orientation: 6 })
    .toBuffer()

const record = (res: { body: string }) => envelopeOf<UploadedFile[]>(res.body).data[0]
/**
 * Finds the file by the client's rule: the stored name, a point, then the extension of the
 * answered name. A mismatch between the two makes the read throw.
 */
const stored = (r: { storeFileName: string; realFileName: string }) => readFileSync(join(media(), `${r.storeFileName}.${extensionOf(r.realFileName)}`))

describe('the attachment upload', () => {
  it('answers a record with the picked name and the generated stored name, served under /upload/media/', async () => {
    const res = await upload('/upload/', 'clip.mov', SAMPLES.mov)
    expect(res.statusCode).toBe(200)
    const answer = envelopeOf<UploadedFile[]>(res.body)
    expect(answer).toMatchObject({ status: 1, data: [{ realFileName: 'clip.mov', storeFileName: expect.stringMatching(/^[0-9a-f]{32}$/), size: SAMPLES.mov.length }] })
    const { storeFileName } = answer.data[0]
    const served = await t.app.inject({ url: `/upload/media/${storeFileName}.mov` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('video/quicktime')
    // Sounds and videos are kept byte for byte; only pictures are encoded again.
    expect(served.rawPayload).toEqual(SAMPLES.mov)
  })

  it('refuses more than 10 MB, saying so, and answers -55 without a session', async () => {
    // One byte over the limit in total, the sample's own length being taken off the padding. The
    // next upload is exactly at the limit and must pass.
    const big = await upload('/upload/', 'big.mp4', Buffer.concat([SAMPLES.mp4, Buffer.alloc(ATTACHMENT_MAX_BYTES + 1 - SAMPLES.mp4.length)]))
    expect(big.statusCode).toBe(413)
    expect(JSON.parse(big.body)).toEqual({ status: 0, data: null, message: '文件不能大于 10 MB' })
    const exact = await upload('/upload/', 'max.mp4', Buffer.concat([SAMPLES.mp4, Buffer.alloc(ATTACHMENT_MAX_BYTES - SAMPLES.mp4.length, 1)]))
    expect(envelopeOf(exact.body).status).toBe(1)

    const anonymous = await upload('/upload/', 'a.mp4', SAMPLES.mp4, null)
    expect(anonymous.statusCode).toBe(401)
    expect(envelopeOf(anonymous.body).status).toBe(-55)
  })

  it('refuses a request that is not a file form', async () => {
    // The token is sent so that the request gets past the session check and is refused for its
    // content type.
    const res = await t.app.inject({ method: 'POST', url: '/upload/', payload: 'a=1', headers: { token, 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.statusCode).toBe(400)
    expect(envelopeOf(res.body).status).toBe(0)
  })

  // Told by the bytes, whatever the name says: what a browser could run is never stored.
  it.each([
    ['a script', 'g.js', 'alert(document.cookie)\n'.repeat(4)],
    ['a page', 'x.html', '<!doctype html><script>alert(1)</script>'],
    ['a page named as a picture', 'x.jpg', '<html><body><script>alert(1)</script></body></html>'],
    ['a drawing with a script', 'd.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['a style sheet', 's.css', 'body { background: url(javascript:alert(1)) }'],
    ['a feed', 'f.rss', '<?xml version="1.0"?><rss version="2.0"><channel></channel></rss>'],
    ['a program', 'a.exe', 'MZ\x90\x00\x03\x00\x00\x00\x04\x00\x00\x00\xff\xff'],
    ['a truncated picture', 'p.jpg', '\xff\xd8\xff\xe0\x00\x10JFIF\x00\x01\x01\x00\x00\x01'],
  ])('refuses %s (%s) and stores nothing', async (_label, name, text) => {
    // Attachments go straight into the media folder, not a subfolder, so counting its entries
    // would show a stray file.
    const before = readdirSync(media()).length
    // Latin-1 turns each escape such as \xff into one byte; UTF-8 would write two and break the
    // signatures.
    const res = await upload('/upload/', name, Buffer.from(text, 'latin1'))
    expect(res.statusCode).toBe(415)
    // Either message will do: bytes of no accepted kind get the first, a picture that cannot be
    // read the second.
    expect(JSON.parse(res.body)).toMatchObject({ status: 0, message: expect.stringMatching(/^(只能上传图片、音频或视频文件|图片无法读取，请换一张)$/) })
    expect(readdirSync(media()).length).toBe(before)
  })

  it('stores a picture encoded again: upright, without the place it was taken or anything else it carried', async () => {
    const sent = await photo()
    // Proves the photo does carry the metadata; without this the check that it is gone could pass
    // for nothing.
    expect(sent.includes(Buffer.from('PhoneMaker'))).toBe(true)
    const r = record(await upload('/upload/', 'IMG_0001.JPG', sent))
    expect(r.realFileName).toBe('IMG_0001.JPG')
    const kept = stored(r)
    expect(kept.includes(Buffer.from('PhoneMaker'))).toBe(false)
    const meta = await sharp(kept).metadata()
    // Orientation 6 means a quarter turn, so 40 by 20 becomes 20 by 40 once the turn is applied to
    // the pixels and the tag dropped.
    expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual(['jpeg', 20, 40, undefined, undefined])
    // The size answered is that of the file kept, not of the one sent.
    expect(r.size).toBe(kept.length)
  })

  // An extension belonging to the detected kind is kept as typed, capitals included; otherwise the
  // kind's first one replaces it. A name without a point gets one added: "clip" becomes
  // "clip.mp4".
  it.each([
    ['a picture named as a script', 'g.js', 'photo', 'g.jpg', 'image/jpeg'],
    ['a video without an extension', 'clip', 'mp4', 'clip.mp4', 'video/mp4'],
    ['a video named as a page', 'clip.html', 'webm', 'clip.webm', 'video/webm'],
    ['a sound named as a picture', 'song.png', 'mp3', 'song.mp3', 'audio/mpeg'],
    ['a video in capitals', 'CLIP.MP4', 'mp4', 'CLIP.MP4', 'video/mp4'],
    ['a QuickTime video named .mp4', 'clip.mp4', 'mov', 'clip.mp4', 'video/mp4'],
    ['an AMR recording', 'memo.amr', 'amr', 'memo.amr', 'audio/amr'],
    ['an AAC sound', 'a.aac', 'aac', 'a.aac', 'audio/aac'],
  ])('names %s by what it is: %s is answered as %s', async (_label, picked, kind, real, type) => {
    const bytes = kind === 'photo' ? await photo() : SAMPLES[kind]
    const r = record(await upload('/upload/', picked, bytes))
    expect(r.realFileName).toBe(real)
    // The client's rule on the answer names the stored file, which is served as what it is.
    const served = await t.app.inject({ url: `/upload/media/${r.storeFileName}.${extensionOf(r.realFileName)}` })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, type])
  })

  // Slashes, backslashes and control characters are dropped first, then the text after the last
  // point is tested. "a.mp4." ends in an empty extension, so "a.mp4" gains ".bin"; 17 letters are
  // one over the limit of 16. A name without a point counts as its own extension here, which
  // `attachmentNames` settles later.
  it.each([
    ['clip.mov', 'clip.mov', 'mov'],
    ['clip', 'clip', 'clip'],
    ['archive.tar.gz', 'archive.tar.gz', 'gz'],
    ['../../etc/passwd', '....etcpasswd', 'etcpasswd'],
    ['a/b\\c.exe', 'abc.exe', 'exe'],
    ['视频.中文', '视频.bin', 'bin'],
    ['a.mp4.', 'a.mp4.bin', 'bin'],
    ['x.' + 'e'.repeat(17), 'x.bin', 'bin'],
  ])('names %j: answered as %j, stored with the extension %j', (picked, real, ext) => {
    expect(storedNameParts(picked)).toEqual({ realFileName: real, extension: ext })
    // The client's own rule on the answered name gives the stored extension back.
    expect(extensionOf(real)).toBe(ext)
  })
})

describe('stored media', () => {
  it('are served with their content types and byte ranges, so players can seek', async () => {
    const sound = wav(16000)
    const res = await upload('/upload_v2/?fileName=a.wav', 'a.wav', sound)
    const path = new URL(res.body).pathname
    const whole = await t.app.inject({ url: path })
    expect(whole.headers['content-type']).toBe('audio/wav')
    expect(whole.headers['accept-ranges']).toBe('bytes')

    // Both ends of a byte range are included, so 100-199 is 100 bytes, while the end of `subarray`
    // is left out.
    const part = await t.app.inject({ url: path, headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${sound.length}`)
    expect(part.rawPayload).toEqual(sound.subarray(100, 200))

    // A range without a start asks for the last 10 bytes.
    const tail = await t.app.inject({ url: path, headers: { range: 'bytes=-10' } })
    expect(tail.rawPayload).toEqual(sound.subarray(sound.length - 10))

    const beyond = await t.app.inject({ url: path, headers: { range: `bytes=${sound.length + 5}-` } })
    expect(beyond.statusCode).toBe(416)
  })

  it('keep requests inside the media folder', async () => {
    // The same step upwards written three ways: plain, with the points encoded, with the slash
    // encoded. Any status but 200 passes.
    for (const url of ['/upload/media/../zuvo.db', '/upload/media/%2e%2e/zuvo.db', '/upload/media/..%2fzuvo.db']) {
      const res = await t.app.inject({ url })
      expect(res.statusCode).not.toBe(200)
      expect(res.body).not.toContain('SQLite format')
    }
  })
})

describe('isPcmWav', () => {
  it('walks chunks before the data chunk', () => {
    const plain = wav(100)
    // A 12-byte chunk goes in at offset 36, right after "fmt ", so the walk steps from 36 to 48
    // before it meets "data".
    const list = Buffer.concat([Buffer.from('LIST'), Buffer.from([4, 0, 0, 0]), Buffer.from('INFO')])
    const withList = Buffer.concat([plain.subarray(0, 36), list, plain.subarray(36)])
    withList.writeUInt32LE(withList.length - 8, 4)
    expect(isPcmWav(withList)).toBe(true)
    // Cut to 40 bytes, the file is under the 44-byte minimum and is refused before any chunk is
    // read.
    expect(isPcmWav(plain.subarray(0, 40))).toBe(false)
  })
})

describe('the quotas of the uploads', () => {
  const clock = new TestClock()
  let q: TestServer
  let user: Account
  beforeAll(async () => {
    q = await startOnTempData('zuvo-quotas-', async () => ({ clock: clock.read, quotas: { ...DEFAULT_QUOTAS, uploadsPerMinute: 3, uploadBytes: 1024 * 1024 } }))
    user = await freshAccount(q)
  })
  afterAll(() => q.close())
  const send = async (url: string, name: string, bytes: Buffer, who = user) => {
    const f = form(name, bytes)
    return q.app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, token: who.token } })
  }
  // Exactly `kb` KB with an MP4 start. Not being a picture, it is stored unchanged, so the bytes
  // counted against the quota equal the bytes sent.
  const video = (kb: number) => Buffer.concat([SAMPLES.mp4, Buffer.alloc(kb * 1024 - SAMPLES.mp4.length, 7)])
  const storedOf = async (who: Account) =>
    q.db.selectFrom('stored_uploads').select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.sum<number>('bytes').as('bytes')]).where('user_id', '=', who.id).executeTakeFirstOrThrow()

  it('takes so many files a minute from one user, recordings and attachments together, then says to wait', async () => {
    const answers = []
    for (const [url, name, bytes] of [['/upload/', 'a.mp4', video(10)], ['/upload_v2/?fileName=v.wav', 'v.wav', wav()], ['/upload/', 'b.mp4', video(10)], ['/upload/', 'c.mp4', video(10)]] as const) {
      const res = await send(url, name, bytes)
      // Attachments answer an envelope and recordings plain text, so the reason is taken from a
      // different place for each.
      answers.push(`${res.statusCode} ${url === '/upload/' ? envelopeOf(res.body).message : res.body.slice(0, 12)}`)
    }
    expect(answers.slice(0, 3).map((a) => a.split(' ')[0])).toEqual(['200', '200', '200'])
    expect(answers[3]).toBe('429 每分钟最多上传 3 个文件，请1分钟后再试')
    // The count is kept per user, not per route, so a recording is held back as well.
    expect((await send('/upload_v2/?fileName=w.wav', 'w.wav', wav())).body).toBe('每分钟最多上传 3 个文件，请1分钟后再试')
    // Another user uploads meanwhile; the first goes on a minute later.
    expect((await send('/upload/', 'd.mp4', video(10), await freshAccount(q))).statusCode).toBe(200)
    clock.advance(60_000)
    expect((await send('/upload/', 'e.mp4', video(10))).statusCode).toBe(200)
  })

  it("refuses a file that would take a user's stored bytes past the quota, however many arrive at once", async () => {
    const other = await freshAccount(q)
    clock.advance(60_000)
    // Under the minute's count; each 300 KB of a quota of 1 MB: three fit, whichever three.
    const many = await Promise.all(Array.from({ length: 3 }, () => send('/upload/', 'x.mp4', video(300), other)))
    // A new minute, so that the second three are refused by the byte quota and not by the count,
    // whose message differs.
    clock.advance(60_000)
    const more = await Promise.all(Array.from({ length: 3 }, () => send('/upload/', 'y.mp4', video(300), other)))
    const answers = [...many, ...more].map((r) => envelopeOf(r.body))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.status === 0).map((a) => a.message)).toEqual(Array(3).fill(quotaFull(1024 * 1024)))
    // Spells the message out once, since the line above compares it only with the function that
    // makes it.
    expect(quotaFull(1024 * 1024)).toBe('您上传的文件已达 1 MB 的上限，无法再上传')
    const stored = await storedOf(other)
    // `Number` because a database driver may hand counts and sums back as strings. The refused
    // files must have left no rows.
    expect([Number(stored.files), Number(stored.bytes)]).toEqual([3, 3 * 300 * 1024])
  })
})
