// The stand-in push service refuses what a real one refuses, so that the tests built on it catch a
// sender that signs or encrypts wrongly: each request below is a correct one with one thing spoilt.
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto'
import webpush from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { vapidPair } from '../push/vapid'
import { startPushService, type PushService, type StandInSubscription } from './push_service'

let service: PushService
beforeAll(async () => {
  service = await startPushService()
})
afterAll(() => service.close())

// The private scalar from a JWK, always its full 32 bytes (ECDH's getPrivateKey drops leading
// zero bytes, one key in 256, which web-push then refuses).
const serverKey = () => vapidPair(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' }).d!)
const vapid = serverKey()

function request(sub: StandInSubscription, o: { keys?: typeof vapid; aud?: string; exp?: number; payload?: string } = {}) {
  const keys = o.keys ?? vapid
  const details = webpush.generateRequestDetails(
    { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
    o.payload ?? '{"title":"t"}',
    { vapidDetails: { subject: 'mailto:ops@example.com', publicKey: keys.publicKey, privateKey: keys.privateKey }, contentEncoding: 'aes128gcm', TTL: 60 },
  )
  const headers = { ...(details.headers as Record<string, string>) }
  delete headers['Content-Length']
  return { url: details.endpoint, headers, body: details.body }
}

/** A JWT with the given claims, signed ES256 with `keys`, as the Authorization header carries it. */
function forged(keys: typeof vapid, claims: Record<string, unknown>): string {
  const point = Buffer.from(keys.publicKey, 'base64url')
  const jwk = { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url'), d: keys.privateKey }
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')
  const data = `${part({ typ: 'JWT', alg: 'ES256' })}.${part(claims)}`
  const signature = sign('sha256', Buffer.from(data), { key: createPrivateKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' })
  return `vapid t=${data}.${signature.toString('base64url')}, k=${keys.publicKey}`
}

const send = (r: ReturnType<typeof request>, headers: Record<string, string> = {}, body?: Buffer) =>
  fetch(r.url, { method: 'POST', headers: { ...r.headers, ...headers }, body: body ?? r.body })

describe('the stand-in push service', () => {
  it('accepts a request signed and encrypted as the RFCs say, and decrypts it', async () => {
    const sub = service.subscribe(vapid.publicKey)
    const res = await send(request(sub, { payload: '{"title":"新订单","long":"' + 'x'.repeat(3000) + '"}' }))
    expect(res.status).toBe(201)
    expect(service.delivered(sub.endpoint)).toEqual([{ title: '新订单', long: 'x'.repeat(3000) }])
  })

  const now = () => Math.floor(Date.now() / 1000)
  const otherKey = serverKey()
  it.each([
    ['a key other than the subscription’s', (sub: StandInSubscription) => ({ r: request(sub, { keys: otherKey }) }), 'not the key'],
    ['a signature by another key', (sub: StandInSubscription) => ({ r: request(sub), auth: forged({ ...vapid, privateKey: otherKey.privateKey }, { aud: new URL(sub.endpoint).origin, exp: now() + 600, sub: 'mailto:a@b.c' }) }), 'bad signature'],
    ['another audience', (sub: StandInSubscription) => ({ r: request(sub), auth: forged(vapid, { aud: 'https://elsewhere.example', exp: now() + 600, sub: 'mailto:a@b.c' }) }), 'audience'],
    ['an expired token', (sub: StandInSubscription) => ({ r: request(sub), auth: forged(vapid, { aud: new URL(sub.endpoint).origin, exp: now() - 1, sub: 'mailto:a@b.c' }) }), 'expired'],
    ['an expiry beyond a day', (sub: StandInSubscription) => ({ r: request(sub), auth: forged(vapid, { aud: new URL(sub.endpoint).origin, exp: now() + 25 * 3600, sub: 'mailto:a@b.c' }) }), '24 hours'],
    ['no contact', (sub: StandInSubscription) => ({ r: request(sub), auth: forged(vapid, { aud: new URL(sub.endpoint).origin, exp: now() + 600 }) }), 'subject'],
    ['a payload for other keys', (sub: StandInSubscription) => ({ r: { ...request(sub), body: request(service.subscribe(vapid.publicKey)).body } }), 'cannot decrypt'],
    ['a payload changed on the way', (sub: StandInSubscription) => {
      const r = request(sub)
      const body = Buffer.from(r.body)
      body[body.length - 20] = body[body.length - 20] ^ 1
      return { r: { ...r, body } }
    }, 'cannot decrypt'],
  ])('refuses %s', async (_what, make, problem) => {
    const sub = service.subscribe(vapid.publicKey)
    const { r, auth } = make(sub) as { r: ReturnType<typeof request>; auth?: string }
    const res = await send(r, auth ? { Authorization: auth } : {})
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(service.requests(sub.endpoint).at(-1)!.problem).toContain(problem)
    expect(service.delivered(sub.endpoint)).toEqual([])
  })

  it('answers as it is told, in turn, then with success again', async () => {
    const sub = service.subscribe(vapid.publicKey)
    service.answer([{ status: 429, retryAfter: 7 }, { status: 410 }], sub.endpoint)
    const statuses = []
    for (let i = 0; i < 3; i++) {
      const res = await send(request(sub))
      statuses.push([res.status, res.headers.get('retry-after')])
    }
    expect(statuses).toEqual([[429, '7'], [410, null], [201, null]])
  })
})

it('takes a P-256 key made by node as a VAPID private key', () => {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' })
  expect(vapidPair(jwk.d!).publicKey).toBe(Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]).toString('base64url'))
})
