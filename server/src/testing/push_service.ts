// A stand-in of a Web Push service on a loopback port, for the tests. It hands out subscriptions as
// a browser's push service does (an endpoint of its own, with a P-256 key pair and an auth secret
// made here, bound to the application server key it was asked for) and checks every push request
// as a real one does before it accepts it:
// - the VAPID header (RFC 8292): `Authorization: vapid t=<JWT>, k=<key>`, the key the one the
//   subscription was made for, the JWT signed with it (ES256), its audience the endpoint's origin,
//   its expiry in the future and at most 24 hours away, a subject of mailto: or https:;
// - a TTL header, and `Content-Encoding: aes128gcm`;
// - the payload (RFC 8291 over RFC 8188), decrypted with the subscription's private key and secret.
// It answers 201, or what a test asks for: 404/410 (gone), 429 (with Retry-After), 500, slowly, or
// never. Every request is recorded with its answer and, when it passed the checks, its plaintext.
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** What a browser's subscription gives the app (a type, not an interface: it passes as request fields). */
export type StandInSubscription = {
  endpoint: string
  p256dh: string
  auth: string
}

/** What the stand-in answers one request with. */
export type Answer =
  | { status: number; retryAfter?: number }
  /** Accepts after `ms` (201). */
  | { slowMs: number }
  /** Never answers while the service runs. */
  | { hang: true }

export interface PushRequest {
  id: string
  /** The status answered; 0 when none was (a slow or hanging answer the sender gave up on). */
  status: number
  /** Why the checks refused it; '' when it passed them. */
  problem: string
  /** The decrypted payload, when it passed the checks. */
  text: string
  ttl: string
  urgency: string
  topic: string
  at: number
}

interface Held {
  ecdh: ReturnType<typeof createECDH>
  auth: Buffer
  serverKey: string
}

const b64 = (buf: Buffer) => buf.toString('base64url')

/** RFC 8291 §3.4 and RFC 8188 §2: the plaintext of an aes128gcm body for the user agent holding `held`. */
export function decryptAes128gcm(body: Buffer, held: { ecdh: ReturnType<typeof createECDH>; auth: Buffer }): string {
  if (body.length < 21) throw new Error('body shorter than its header')
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idlen = body[20]
  const keyid = body.subarray(21, 21 + idlen)
  if (rs < 18) throw new Error('record size too small')
  if (idlen !== 65) throw new Error('key id is not the sender public key')
  const uaPublic = held.ecdh.getPublicKey()
  const ecdhSecret = held.ecdh.computeSecret(keyid)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, keyid])
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, held.auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const records = body.subarray(21 + idlen)
  const parts: Buffer[] = []
  for (let seq = 0, at = 0; at < records.length; seq++, at += rs) {
    const record = records.subarray(at, Math.min(at + rs, records.length))
    if (record.length < 17) throw new Error('record shorter than its tag')
    const iv = Buffer.from(nonce)
    // The record's sequence number XORed into the nonce as a big-endian number (its last four
    // bytes are enough for any body here).
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8)
    const decipher = createDecipheriv('aes-128-gcm', cek, iv)
    decipher.setAuthTag(record.subarray(record.length - 16))
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
    // Padding: a delimiter (2 in the last record, 1 before) and zeros after it.
    let end = plain.length - 1
    while (end >= 0 && plain[end] === 0) end--
    const last = at + rs >= records.length
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw new Error('bad padding delimiter')
    parts.push(plain.subarray(0, end))
  }
  return Buffer.concat(parts).toString('utf8')
}

/** RFC 8292: why the Authorization header does not hold for `endpoint` and `serverKey`; '' when it does. */
export function vapidProblem(header: string, endpoint: string, serverKey: string, now = Date.now()): string {
  const m = /^vapid\s+(.*)$/i.exec(header.trim())
  if (!m) return 'no vapid authorization'
  const params = Object.fromEntries(
    m[1].split(',').map((p) => {
      const at = p.indexOf('=')
      return [p.slice(0, at).trim(), p.slice(at + 1).trim()]
    }),
  )
  const token = params.t ?? ''
  const key = params.k ?? ''
  if (key !== serverKey) return 'not the key the subscription was made for'
  const [head, claims, signature] = token.split('.')
  if (!head || !claims || !signature) return 'malformed JWT'
  let header_: { alg?: string }, body: { aud?: string; exp?: number; sub?: string }
  try {
    header_ = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as typeof header_
    body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as typeof body
  } catch {
    return 'malformed JWT'
  }
  if (header_.alg !== 'ES256') return 'not ES256'
  const point = Buffer.from(key, 'base64url')
  if (point.length !== 65 || point[0] !== 4) return 'key is not an uncompressed P-256 point'
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) }, format: 'jwk' })
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!signed) return 'bad signature'
  if (body.aud !== new URL(endpoint).origin) return `audience ${body.aud} is not ${new URL(endpoint).origin}`
  const seconds = now / 1000
  if (typeof body.exp !== 'number' || body.exp <= seconds) return 'expired'
  if (body.exp > seconds + 24 * 3600) return 'expiry more than 24 hours away'
  if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub)) return 'no contact subject'
  return ''
}

export interface PushService {
  url: string
  /** A new subscription bound to the application server key `serverKey` (base64url). */
  subscribe(serverKey: string): StandInSubscription
  /** What the next requests to `endpoint` (or to any, when omitted) are answered with, in turn. */
  answer(answers: Answer[], endpoint?: string): void
  /** Every request so far, of one endpoint or all. */
  requests(endpoint?: string): PushRequest[]
  /** The payloads accepted (answered 201) so far, parsed. */
  delivered(endpoint?: string): unknown[]
  /** Waits until `check` holds for the requests, or fails after `ms`. */
  until(check: (requests: PushRequest[]) => boolean, ms?: number): Promise<PushRequest[]>
  close(): Promise<void>
}

export async function startPushService(): Promise<PushService> {
  const held = new Map<string, Held>()
  const log: PushRequest[] = []
  const queues = new Map<string, Answer[]>()
  const anyQueue: Answer[] = []
  const hanging = new Set<ServerResponse>()
  let url = ''

  const next = (id: string): Answer => queues.get(id)?.shift() ?? anyQueue.shift() ?? { status: 201 }

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const id = /^\/push\/([0-9a-f]+)$/.exec(req.url ?? '')?.[1] ?? ''
    const sub = held.get(id)
    const entry: PushRequest = {
      id,
      status: 0,
      problem: '',
      text: '',
      ttl: String(req.headers.ttl ?? ''),
      urgency: String(req.headers.urgency ?? ''),
      topic: String(req.headers.topic ?? ''),
      at: Date.now(),
    }
    log.push(entry)
    const reply = (status: number, headers: Record<string, string> = {}) => {
      entry.status = status
      res.writeHead(status, headers).end()
    }
    if (req.method !== 'POST') return reply(405)
    if (!sub) return reply(404)
    const endpoint = `${url}/push/${id}`
    entry.problem = vapidProblem(String(req.headers.authorization ?? ''), endpoint, sub.serverKey)
    if (!entry.problem && !/^\d+$/.test(entry.ttl)) entry.problem = 'no TTL'
    if (!entry.problem && req.headers['content-encoding'] !== 'aes128gcm') entry.problem = 'not aes128gcm'
    if (!entry.problem) {
      try {
        entry.text = decryptAes128gcm(body, sub)
      } catch (err) {
        entry.problem = `cannot decrypt: ${(err as Error).message}`
      }
    }
    if (entry.problem) return reply(entry.problem.startsWith('cannot') || entry.problem.startsWith('no TTL') || entry.problem.startsWith('not aes') ? 400 : 403)
    const answer = next(id)
    if ('hang' in answer) {
      hanging.add(res)
      res.on('close', () => hanging.delete(res))
      return
    }
    if ('slowMs' in answer) {
      setTimeout(() => (res.destroyed ? undefined : reply(201)), answer.slowMs)
      return
    }
    reply(answer.status, answer.retryAfter !== undefined ? { 'retry-after': String(answer.retryAfter) } : {})
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => handle(req, res, Buffer.concat(chunks)))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const idOf = (endpoint: string) => /\/push\/([0-9a-f]+)$/.exec(endpoint)?.[1] ?? ''
  const of = (endpoint?: string) => (endpoint ? log.filter((r) => r.id === idOf(endpoint)) : [...log])

  return {
    url,
    subscribe(serverKey) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      const id = randomBytes(8).toString('hex')
      held.set(id, { ecdh, auth, serverKey })
      return { endpoint: `${url}/push/${id}`, p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) }
    },
    answer(answers, endpoint) {
      if (!endpoint) anyQueue.push(...answers)
      else {
        const id = idOf(endpoint)
        queues.set(id, [...(queues.get(id) ?? []), ...answers])
      }
    },
    requests: of,
    delivered: (endpoint) => of(endpoint).filter((r) => r.status === 201).map((r) => JSON.parse(r.text) as unknown),
    async until(check, ms = 15_000) {
      const deadline = Date.now() + ms
      while (!check(of())) {
        if (Date.now() > deadline) throw new Error(`the push service did not see what was awaited; it saw ${JSON.stringify(of())}`)
        await new Promise((r) => setTimeout(r, 20))
      }
      return of()
    },
    async close() {
      for (const res of hanging) res.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
