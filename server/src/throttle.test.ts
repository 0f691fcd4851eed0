import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { LOCAL_PROXIES } from './config'
import { createAccount } from './db/users'
import { envelopeOf, post, startOnTempData, type TestServer } from './test_support'
import { PASSWORD, PASSWORD_BY_ADDRESS, PROOF_MS, SMS_CODE, SMS_SEND_BY_ADDRESS, beginAttempt, clientKey, lockAfter, purgeThrottle } from './throttle'

const MINUTE = 60_000
const WRONG = '手机号或密码错误'
const locked = (minutes: number) => `尝试次数过多，请${minutes}分钟后再试`

let t: TestServer
let now = Date.UTC(2025, 0, 6, 8)
const clock = () => now
beforeAll(async () => {
  t = await startOnTempData('zuvo-throttle-', async () => ({ clock }))
})
afterAll(() => t.close())

let serial = 0
async function account(password = 'secret1') {
  const mobile = `1350000${String(1000 + ++serial)}`
  await createAccount(t.db, { mobile, password, username: `用户${serial}`, role: 'player' })
  return mobile
}

const signIn = (mobile: string, password: string, from?: string, app: FastifyInstance = t.app) =>
  post(app, 'do_login', { mobile, password }, undefined, from).then((a) => (a.status === 1 ? 'ok' : a.message))

async function latestCode(mobile: string): Promise<string> {
  const row = await t.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return /验证码是(\d{4})/.exec(row.text)![1]
}

describe('lock lengths', () => {
  it.each([
    [PASSWORD, 4, 0],
    [PASSWORD, 5, 1],
    [PASSWORD, 6, 2],
    [PASSWORD, 7, 4],
    [PASSWORD, 10, 32],
    [PASSWORD, 11, 60],
    [PASSWORD, 40, 60],
    [PASSWORD_BY_ADDRESS, 49, 0],
    [PASSWORD_BY_ADDRESS, 50, 1],
    [SMS_CODE, 10, 1],
  ])('%o: the attempt %i locks for %i minutes', (policy, attempts, minutes) => {
    expect(lockAfter(policy, attempts)).toBe(minutes * MINUTE)
  })
})

describe('signing in with wrong passwords', () => {
  it('locks the number after 5, refuses even the right password, and lets the owner in once the lock ends', async () => {
    const mobile = await account()
    const answers = []
    for (let i = 0; i < 6; i++) answers.push(await signIn(mobile, 'wrong-1'))
    expect(answers).toEqual([WRONG, WRONG, WRONG, WRONG, WRONG, locked(1)])
    expect(await signIn(mobile, 'secret1')).toBe(locked(1))
    // From another address too: the lock is the number's.
    expect(await signIn(mobile, 'secret1', '192.0.2.7')).toBe(locked(1))

    now += MINUTE
    expect(await signIn(mobile, 'secret1')).toBe('ok')
    // The owner's success forgets the count: the next mistake starts again from the first.
    expect(await signIn(mobile, 'wrong-1')).toBe(WRONG)
    expect(await signIn(mobile, 'secret1')).toBe('ok')
  })

  it('doubles the lock with every failure after it, and says how long is left', async () => {
    const mobile = await account()
    for (let i = 0; i < 5; i++) await signIn(mobile, 'wrong-1')
    const seen = []
    for (const minutes of [1, 2, 4, 8]) {
      seen.push(await signIn(mobile, 'secret1'))
      now += minutes * MINUTE - 1000
      seen.push(await signIn(mobile, 'secret1'))
      now += 1000
      seen.push(await signIn(mobile, 'wrong-1'))
    }
    expect(seen).toEqual([1, 2, 4, 8].flatMap((m) => [locked(m), locked(1), WRONG]))
    expect(await signIn(mobile, 'secret1')).toBe(locked(16))
    now += 16 * MINUTE
    expect(await signIn(mobile, 'secret1')).toBe('ok')
  })

  it('answers a number without an account exactly like one with an account', async () => {
    const known = await account()
    const unknown = '13599990001'
    const run = async (mobile: string) => {
      const out = []
      for (let i = 0; i < 7; i++) out.push(await signIn(mobile, 'wrong-1'))
      return out
    }
    expect(await run(unknown)).toEqual(await run(known))
  })

  it('lets a password reset end the lock at once', async () => {
    const mobile = await account()
    for (let i = 0; i < 5; i++) await signIn(mobile, 'wrong-1')
    expect(await signIn(mobile, 'secret1')).toBe(locked(1))

    expect((await post(t.app, 'reset_password_get_mobile_code', { mobile })).status).toBe(1)
    expect((await post(t.app, 'reset_password', { mobile, yzm: await latestCode(mobile) })).status).toBe(1)
    const sms = await t.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const password = /新密码是(\w+)/.exec(sms.text)![1]
    expect(await signIn(mobile, password)).toBe('ok')
  })

  it('judges no more than 5 guesses of 200 sent at once', async () => {
    const mobile = await account()
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => signIn(mobile, `guess-${i}`)))
    expect(answers.filter((a) => a === WRONG)).toHaveLength(5)
    expect(answers.filter((a) => a === locked(1))).toHaveLength(195)
  })

  it('counts the old password of a password change with the sign-in', async () => {
    const mobile = await account()
    const token = (await post(t.app, 'do_login', { mobile, password: 'secret1' })).data
    const change = (old: string) => post(t.app, 'change_password', { old_password: old, new_password: 'secret2' }, token).then((a) => a.message)
    for (let i = 0; i < 3; i++) expect(await change('wrong-1')).toBe('原密码错误')
    for (let i = 0; i < 2; i++) expect(await signIn(mobile, 'wrong-1')).toBe(WRONG)
    expect(await change('secret1')).toBe(locked(1))
    expect(await signIn(mobile, 'secret1')).toBe(locked(1))
  })

  // Anyone can lock a number by typing wrong passwords for it; its owner proves the phone with the
  // password reset's SMS code, and the new password gets in through whatever lock is put back.
  it('lets an owner who proved the phone by SMS in through a lock someone keeps putting back, once', async () => {
    const mobile = await account()
    const attacker = '203.0.113.66'
    const lockIt = async () => {
      for (let i = 0; i < 6; i++) await signIn(mobile, `guess-${i}`, attacker)
    }
    await lockIt()
    expect(await signIn(mobile, 'secret1')).toBe(locked(1))
    expect((await post(t.app, 'reset_password_get_mobile_code', { mobile })).status).toBe(1)
    expect((await post(t.app, 'reset_password', { mobile, yzm: await latestCode(mobile) })).status).toBe(1)
    const sms = await t.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const password = /新密码是(\w+)/.exec(sms.text)![1]
    await lockIt()
    // Through the lock every password is judged, counted against its address: only the owner's
    // new one, sent by SMS, gets in.
    expect(await signIn(mobile, 'guess-again', attacker)).toBe(WRONG)
    expect(await signIn(mobile, 'secret1', attacker)).toBe(WRONG)
    expect(await signIn(mobile, password)).toBe('ok')
    // The lock is gone with it, and the proof is used up: the next lock holds for everyone.
    expect(await signIn(mobile, 'guess-0', attacker)).toBe(WRONG)
    await lockIt()
    expect(await signIn(mobile, password)).toBe(locked(1))
  })

  it('lets a proof by SMS open a lock for a day only', async () => {
    const mobile = await account()
    expect((await post(t.app, 'reset_password_get_mobile_code', { mobile })).status).toBe(1)
    expect((await post(t.app, 'reset_password', { mobile, yzm: await latestCode(mobile) })).status).toBe(1)
    const sms = await t.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const password = /新密码是(\w+)/.exec(sms.text)![1]
    now += PROOF_MS
    for (let i = 0; i < 5; i++) await signIn(mobile, 'wrong-1')
    expect(await signIn(mobile, password)).toBe(locked(1))
  })

  it('counts the phone’s and the console’s sign-ins from one address apart', async () => {
    const from = '198.51.100.30'
    for (let i = 0; i < 50; i++) await signIn(`135991${String(10000 + i)}`, 'wrong-1', from)
    const owner = await account()
    expect(await signIn(owner, 'secret1', from)).toBe(locked(1))
    // The console from the same address (a carrier's NAT, an office) is another count.
    const console = await t.app.inject({
      method: 'POST',
      url: '/console/api/sign_in',
      remoteAddress: from,
      headers: { host: 'zuvo.test', origin: 'http://zuvo.test', 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'nobody', password: 'wrong password' }),
    })
    expect(envelopeOf(console.body).message).toBe('名称或密码错误')
    const policies = await t.db.selectFrom('throttle_counts').select('policy').where('key', '=', from).orderBy('policy').execute()
    expect(policies.map((p) => p.policy)).toEqual(['console_password_addr', 'password_addr'])
  })

  it('locks a client address after 50 wrong passwords over any numbers; other addresses and an owner elsewhere go on', async () => {
    const from = '198.51.100.20'
    const owner = await account()
    const answers = []
    for (let i = 0; i < 50; i++) answers.push(await signIn(`135990${String(10000 + i)}`, 'wrong-1', from))
    expect(answers.every((a) => a === WRONG)).toBe(true)
    expect(await signIn(owner, 'secret1', from)).toBe(locked(1))
    expect(await signIn(owner, 'secret1', '198.51.100.21')).toBe('ok')
    // The owner's success from the address itself is taken back from its count, not the others.
    now += MINUTE
    expect(await signIn(owner, 'secret1', from)).toBe('ok')
    expect(await signIn('13599900001', 'wrong-1', from)).toBe(WRONG)
    expect(await signIn(owner, 'secret1', from)).toBe(locked(2))
  })

  it('keeps the counts in the database: a restarted server, or a second one, still refuses', async () => {
    const mobile = await account()
    for (let i = 0; i < 5; i++) await signIn(mobile, 'wrong-1')
    const second = buildApp({ db: t.db, dataDir: t.dataDir, appDist: t.dataDir, clock })
    try {
      expect(await signIn(mobile, 'secret1', undefined, second)).toBe(locked(1))
    } finally {
      await second.close()
    }
  })
})

describe('the client address', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key)
  })

  it('is the forwarded one only behind a trusted proxy (TRUST_PROXY)', async () => {
    const behind = buildApp({ db: t.db, dataDir: t.dataDir, appDist: t.dataDir, clock, trustProxy: LOCAL_PROXIES })
    const counted = async (app: FastifyInstance, remoteAddress: string, forwarded: string) => {
      await t.db.deleteFrom('throttle_counts').execute()
      await app.inject({
        method: 'POST',
        url: '/py/api/do_login/',
        remoteAddress,
        headers: { 'x-forwarded-for': forwarded, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'mobile=13599900002&password=wrong-1',
      })
      const rows = await t.db.selectFrom('throttle_counts').select('key').where('policy', '=', PASSWORD_BY_ADDRESS.name).execute()
      return rows.map((r) => r.key)
    }
    try {
      expect(await counted(t.app, '127.0.0.1', '203.0.113.50')).toEqual(['127.0.0.1'])
      expect(await counted(behind, '127.0.0.1', '203.0.113.50')).toEqual(['203.0.113.50'])
      // A client's own X-Forwarded-For names nothing: the proxy appends the address it saw, and
      // that is the client, a private one too, whatever the client wrote before it.
      expect(await counted(behind, '127.0.0.1', '198.51.100.1, 203.0.113.50')).toEqual(['203.0.113.50'])
      expect(await counted(behind, '127.0.0.1', '1.2.3.5, 10.1.2.3')).toEqual(['10.1.2.3'])
      expect(await counted(behind, '10.0.0.2', '1.2.3.5, 192.168.7.8')).toEqual(['192.168.7.8'])
      // Straight from outside, the header is not believed.
      expect(await counted(behind, '203.0.113.60', '198.51.100.1')).toEqual(['203.0.113.60'])
    } finally {
      await behind.close()
    }
  })
})

describe('SMS codes', () => {
  it('locks a number after 10 wrong codes, over every code it is sent', async () => {
    const mobile = '13599800001'
    const tries = async (n: number) => {
      const out = []
      for (let i = 0; i < n; i++) out.push((await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: '0000' })).message)
      return out
    }
    expect(await tries(10)).not.toContain(locked(1))
    expect(await tries(1)).toEqual([locked(1)])
    now += MINUTE
    // A new code is no way around the lock on its checks.
    expect((await post(t.app, 'get_mobile_code', { mobile })).status).toBe(1)
    const code = await latestCode(mobile)
    expect((await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: code === '0000' ? '0001' : '0000' })).message).toBe('验证码错误')
    expect((await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: code })).message).toBe(locked(2))
    now += 2 * MINUTE
    expect((await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: code })).status).toBe(1)
  })

  it('checks the codes of a reset the same way', async () => {
    const mobile = await account()
    for (let i = 0; i < 10; i++) await post(t.app, 'reset_password', { mobile, yzm: '0000' })
    expect((await post(t.app, 'reset_password', { mobile, yzm: '0000' })).message).toBe(locked(1))
  })

  it(`gives one client address at most ${SMS_SEND_BY_ADDRESS.free} code requests before a lock`, async () => {
    const from = '198.51.100.40'
    const answers = []
    for (let i = 0; i < SMS_SEND_BY_ADDRESS.free + 1; i++) {
      const endpoint = i % 2 ? 'get_mobile_code' : 'reset_password_get_mobile_code'
      answers.push((await post(t.app, endpoint, { mobile: `135997${String(10000 + i)}` }, undefined, from)).message)
    }
    expect(answers.slice(0, -1)).not.toContain(locked(1))
    expect(answers.at(-1)).toBe(locked(1))
    expect((await post(t.app, 'get_mobile_code', { mobile: '13599700999' }, undefined, '198.51.100.41')).status).toBe(1)
  })
})

describe('old counts', () => {
  it('start a new window once the last one is over, and are purged', async () => {
    const keys = [{ policy: SMS_CODE, key: 'window-test' }]
    for (let i = 0; i < 3; i++) await beginAttempt(t.db, keys, now)
    const count = () => t.db.selectFrom('throttle_counts').select('attempts').where('key', '=', 'window-test').executeTakeFirst()
    expect(await count()).toEqual({ attempts: 3 })
    now += SMS_CODE.windowMs
    await beginAttempt(t.db, keys, now)
    expect(await count()).toEqual({ attempts: 1 })
    now += SMS_CODE.windowMs
    expect(await purgeThrottle(t.db, now)).toBeGreaterThan(0)
    expect(await count()).toBeUndefined()
  })
})
