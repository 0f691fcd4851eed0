// Who may use the console API: operators only, from the console's own pages, within a live session.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MINUTE, TestClock } from '../order_test_support'
import { adminAnswering, envelopeOf, freshAccount, post, startOnTempData, type TestServer } from '../test_support'
import { CONSOLE_IDLE_MS } from './operators'
import { CONSOLE_COOKIE } from './routes'
import { CONSOLE_HOST, OPERATOR_PASSWORD, consolePost, makeOperator, operatorClient, signInConsole, tokenFrom, type ConsoleServer } from './test_client'

let t: TestServer
let c: ConsoleServer
const clock = new TestClock()
beforeAll(async () => {
  t = await startOnTempData('zuvo-console-', async () => ({ clock: clock.read }))
  c = { ...t, clock }
})
afterAll(() => t.close())

describe('operator accounts', () => {
  it('create-operator makes an operator who signs in; the password is read, never written down', async () => {
    const made = await adminAnswering(t, ['correct horse battery'], 'create-operator', '--name', 'alice')
    expect(made).toMatchObject({ code: 0, out: expect.stringContaining('Created administrator alice') })
    const answer = await consolePost(t.app, 'sign_in', { name: 'alice', password: 'correct horse battery' })
    expect(answer).toMatchObject({ status: 1, data: { operator: { name: 'alice', role: 'admin', must_enrol: true }, csrf: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    const stored = await t.db.selectFrom('operators').select('password_hash').where('name', '=', 'alice').executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    const logged = await t.db.selectFrom('audit_log').select(['target']).where('action', '=', 'command').execute()
    expect(logged.map((r) => r.target)).toContain('create-operator --name alice')
    expect(JSON.stringify(logged)).not.toContain('correct horse')
  })

  it.each([
    [['create-operator', '--name', 'alice'], ['another long one'], 'exists already'],
    [['create-operator', '--name', 'bob'], ['short'], '10 to 128'],
    [['create-operator', '--name', 'bob'], ['12345678901'], 'common'],
    [['create-operator', '--name', 'bob'], [], 'no password'],
    [['create-operator', '--name', 'bob', '--password', 'correct horse battery'], [], 'not taken on the command line'],
    [['create-operator', '--name', 'two words'], ['correct horse battery'], 'the name'],
    [['create-operator', '--name', 'bob', '--role', 'boss'], ['correct horse battery'], 'admin or reviewer'],
    [['create-operator'], ['correct horse battery'], '--name is required'],
  ])('%j given %j is refused', async (argv, input, reason) => {
    const run = await adminAnswering(t, input, ...argv)
    expect(run.code).toBeGreaterThan(0)
    expect(run.err).toContain(reason)
  })

  it('sets the session in an HttpOnly, SameSite=Strict cookie of the console path, Secure when the page is on HTTPS', async () => {
    const op = await makeOperator(c, undefined, OPERATOR_PASSWORD, 'reviewer')
    const plain = await consolePost(t.app, 'sign_in', { name: op.name, password: OPERATOR_PASSWORD })
    const cookie = plain.setCookie.find((c) => c.startsWith(`${CONSOLE_COOKIE}=`))!
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/console(;|$)/)
    expect(cookie).not.toMatch(/Secure/)
    const https = await consolePost(t.app, 'sign_in', { name: op.name, password: OPERATOR_PASSWORD }, { origin: `https://${CONSOLE_HOST}` })
    expect(https.setCookie.find((c) => c.startsWith(`${CONSOLE_COOKIE}=`))).toMatch(/; Secure/)
    // The token is random and only its hash is kept.
    const tokens = [tokenFrom(plain), tokenFrom(https)]
    expect(tokens[0]).toMatch(/^[0-9a-f]{64}$/)
    expect(tokens[0]).not.toBe(tokens[1])
    const rows = await t.db.selectFrom('operator_sessions').select('token_hash').execute()
    for (const token of tokens) expect(rows.map((r) => r.token_hash)).not.toContain(token)
  })

  it('refuses a wrong password, and after five wrong ones the right one too, for a while', async () => {
    const op = await makeOperator(c, undefined, OPERATOR_PASSWORD, 'reviewer')
    for (let i = 0; i < 5; i++) {
      expect(await consolePost(t.app, 'sign_in', { name: op.name, password: `wrong-${i}-pass` })).toMatchObject({ http: 200, status: 0, message: '名称或密码错误' })
    }
    const locked = await consolePost(t.app, 'sign_in', { name: op.name, password: OPERATOR_PASSWORD })
    expect(locked).toMatchObject({ http: 429, status: 0, message: expect.stringContaining('尝试次数过多') })
    expect(locked.setCookie).toEqual([])
    clock.advance(2 * MINUTE)
    expect((await consolePost(t.app, 'sign_in', { name: op.name, password: OPERATOR_PASSWORD })).status).toBe(1)
    // An unknown name answers like a wrong password, and the log does not repeat what was typed:
    // it may be a password typed into the name field.
    expect(await consolePost(t.app, 'sign_in', { name: 'my-secret-pw', password: OPERATOR_PASSWORD })).toMatchObject({ status: 0, message: '名称或密码错误' })
    const failed = await t.db.selectFrom('audit_log').select(['operator_name', 'ok']).where('action', 'in', ['sign_in', 'sign_in_throttled']).where('ok', '=', 0).execute()
    expect(failed.map((r) => r.operator_name)).toContain('（未知名称）')
    expect(failed.map((r) => r.operator_name)).toContain(op.name)
    expect(JSON.stringify(failed)).not.toContain('my-secret-pw')
  })
})

describe('refused sign-ins', () => {
  it('are counted on one entry of the audit log an hour, not written each', async () => {
    const op = await makeOperator(c, undefined, OPERATOR_PASSWORD, 'reviewer')
    for (let i = 0; i < 8; i++) await consolePost(t.app, 'sign_in', { name: op.name, password: `wrong-${i}-pass` })
    const entries = await t.db
      .selectFrom('audit_log')
      .select(['action', 'repeats'])
      .where('operator_name', '=', op.name)
      .where('ok', '=', 0)
      .orderBy('id')
      .execute()
    expect(entries).toEqual([
      { action: 'sign_in', repeats: 5 },
      { action: 'sign_in_throttled', repeats: 3 },
    ])
    const admin = await operatorClient(c)
    const page = (await admin.call('audit', { current_page: 1, limit: 50 })).data.items as Array<{ operator: string; action: string; repeats: number; last: string }>
    expect(page.find((r) => r.operator === op.name && r.action === 'sign_in')).toMatchObject({ repeats: 5, last: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /) })
    // An hour on, the same refusal starts an entry of its own.
    clock.advance(61 * MINUTE)
    await consolePost(t.app, 'sign_in', { name: op.name, password: 'wrong-again' })
    expect(await t.db.selectFrom('audit_log').select('repeats').where('operator_name', '=', op.name).where('action', '=', 'sign_in').orderBy('id').execute()).toEqual([{ repeats: 5 }, { repeats: 1 }])
  })
})

describe('only operators', () => {
  it("a player's token, in a header, a field or the console's cookie, never reaches the console API", async () => {
    const player = await freshAccount(t)
    const o = await operatorClient(c)
    const tries = [
      await consolePost(t.app, 'dashboard', {}, { csrf: o.csrf, headers: { token: player.token } }),
      await consolePost(t.app, 'dashboard', { token: player.token }, { csrf: o.csrf }),
      await consolePost(t.app, 'dashboard', {}, { token: player.token, csrf: o.csrf }),
    ]
    for (const answer of tries) expect(answer).toMatchObject({ http: 401, status: -55 })
    const session = await t.app.inject({ method: 'GET', url: '/console/api/session', headers: { host: CONSOLE_HOST, cookie: `${CONSOLE_COOKIE}=${player.token}` } })
    expect(envelopeOf(session.body).data).toEqual({ operator: null, csrf: '' })
  })

  it('a console session never acts on the phone API', async () => {
    const o = await operatorClient(c)
    expect((await post(t.app, 'get_user_info', {}, o.token)).status).toBe(-55)
    const res = await t.app.inject({ method: 'POST', url: '/py/api/get_user_info/', headers: { cookie: `${CONSOLE_COOKIE}=${o.token}` } })
    expect(envelopeOf(res.body).status).toBe(-55)
  })

  it('every action needs a session', async () => {
    for (const name of ['dashboard', 'withdrawal_payout', 'application_approve', 'message_send', 'audit', 'sign_out']) {
      expect(await consolePost(t.app, name, { id: 1 })).toMatchObject({ http: 401, status: -55 })
    }
    const o = await operatorClient(c)
    expect(await o.call('no_such_action' as never)).toMatchObject({ http: 404, message: '接口不存在' })
  })
})

describe('cross-site requests', () => {
  it('are refused without the CSRF token, with a wrong one, or with another session\'s', async () => {
    const a = await operatorClient(c)
    const b = await operatorClient(c)
    for (const csrf of [undefined, '', 'f'.repeat(64), b.csrf, a.token]) {
      const answer = await consolePost(t.app, 'code_create', { code: 'CSRF-TRY', amount: '5', valid_days: 1, uses: 1 }, { token: a.token, csrf })
      expect(answer).toMatchObject({ http: 403, status: 0 })
    }
    expect(await t.db.selectFrom('exchange_codes').select('id').where('code', '=', 'CSRF-TRY').executeTakeFirst()).toBeUndefined()
    expect((await a.call('code_create', { code: 'CSRF-TRY', amount: '5', valid_days: 1, uses: 1 })).status).toBe(1)
  })

  it('are refused from another origin or without one, sign-in included; a same-origin Referer serves', async () => {
    const a = await operatorClient(c)
    const op = await makeOperator(c, undefined, OPERATOR_PASSWORD, 'reviewer')
    for (const origin of [null, 'http://evil.example', `http://${CONSOLE_HOST}.evil.example`, 'null']) {
      expect(await consolePost(t.app, 'dashboard', {}, { token: a.token, csrf: a.csrf, origin })).toMatchObject({ http: 403 })
      expect(await consolePost(t.app, 'sign_in', { name: op.name, password: OPERATOR_PASSWORD }, { origin })).toMatchObject({ http: 403 })
    }
    const viaReferer = await consolePost(t.app, 'dashboard', {}, { token: a.token, csrf: a.csrf, origin: null, headers: { referer: `http://${CONSOLE_HOST}/console/` } })
    expect(viaReferer.status).toBe(1)
  })

  it('the session answer gives the CSRF token only to the session itself', async () => {
    const a = await operatorClient(c)
    const res = await t.app.inject({ method: 'GET', url: '/console/api/session', headers: { host: CONSOLE_HOST, cookie: `${CONSOLE_COOKIE}=${a.token}` } })
    expect(envelopeOf(res.body).data).toEqual({ operator: a.operator, csrf: a.csrf })
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('the session probe', () => {
  const probe = async (headers: Record<string, string>) => {
    const a = await operatorClient(c)
    const res = await t.app.inject({ method: 'GET', url: '/console/api/session', headers: { host: CONSOLE_HOST, cookie: `${CONSOLE_COOKIE}=${a.token}`, ...headers } })
    return { http: res.statusCode, csrf: envelopeOf<{ csrf: string } | null>(res.body).data?.csrf ?? null, a }
  }
  const fetched = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }

  it("hands the token to the console's own page", async () => {
    const { http, csrf, a } = await probe({ ...fetched, referer: `http://${CONSOLE_HOST}/console/#/withdrawals` })
    expect([http, csrf]).toEqual([200, a.csrf])
  })

  // One HTML injection anywhere on the origin must not become an operator's session.
  it.each([
    ['another site', { ...fetched, 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
    ['another site of ours', { ...fetched, 'sec-fetch-site': 'same-site', referer: `http://${CONSOLE_HOST}/console/` }],
    ['a sandboxed upload, whose origin is none', { ...fetched, 'sec-fetch-site': 'cross-site', origin: 'null' }],
    ['a page of the phone app', { ...fetched, referer: `http://${CONSOLE_HOST}/zuvo2/index.html` }],
    ['a stored file', { ...fetched, referer: `http://${CONSOLE_HOST}/upload/media/x.html` }],
    ['a page that sends no referrer', fetched],
    ['a script include', { ...fetched, 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script', referer: `http://${CONSOLE_HOST}/console/` }],
    ['a navigation', { ...fetched, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', referer: `http://${CONSOLE_HOST}/console/` }],
    ['a foreign referrer', { referer: 'http://evil.example/console/' }],
  ])('refuses %s, handing out nothing', async (_case, headers) => {
    expect(await probe(headers)).toMatchObject({ http: 403, csrf: null })
  })
})

describe('sessions', () => {
  it('end after a period unused, and not while in use', async () => {
    const a = await operatorClient(c)
    clock.advance(CONSOLE_IDLE_MS - MINUTE)
    expect((await a.call('dashboard')).status).toBe(1)
    clock.advance(CONSOLE_IDLE_MS - MINUTE)
    expect((await a.call('dashboard')).status).toBe(1)
    clock.advance(CONSOLE_IDLE_MS + MINUTE)
    expect(await a.call('dashboard')).toMatchObject({ http: 401, status: -55 })
  })

  it('end on sign-out, which clears the cookie', async () => {
    const a = await operatorClient(c)
    const out = await a.call('sign_out')
    expect(out.status).toBe(1)
    expect(out.setCookie.join()).toMatch(new RegExp(`${CONSOLE_COOKIE}=;.*Expires=Thu, 01 Jan 1970`))
    expect(await a.call('dashboard')).toMatchObject({ http: 401 })
  })

  it('are the signed-in operator\'s: the audit log names who did what', async () => {
    const a = await operatorClient(c, 'carol')
    await a.call('code_create', { code: 'AUDIT-ME', amount: '3', valid_days: 2, uses: 4 })
    await a.call('code_create', { code: 'AUDIT-ME', amount: '3', valid_days: 2, uses: 4 })
    const log = (await a.call('audit', { current_page: 1, limit: 10 })).data.items
    expect(log.slice(0, 3)).toMatchObject([
      { operator: 'carol', action: 'code_create', action_text: '创建兑换码', target: '兑换码 AUDIT-ME', ok: false, outcome: '兑换码 AUDIT-ME 已存在' },
      { operator: 'carol', action: 'code_create', target: '兑换码 AUDIT-ME', detail: '3.00 元，有效 2 天，可兑换 4 次', ok: true, outcome: '成功' },
      { operator: 'carol', action: 'sign_in', ok: true, address: expect.any(String) },
    ])
    expect(log[0].created).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})

it('signs in with the name as created', async () => {
  const op = await makeOperator(c, '运营小王')
  expect((await signInConsole(c, op.name)).operator.name).toBe('运营小王')
})

describe('the console app', () => {
  it('is served under /console/, its page checked again on every visit, its hashed files kept', async () => {
    const s = await startOnTempData('zuvo-console-app-', async (_db, dataDir) => {
      const dist = join(dataDir, 'console-dist')
      mkdirSync(join(dist, 'assets'), { recursive: true })
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>运营后台</title><script type="module" src="/console/assets/index-AbCdEf12.js"></script>')
      writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js'), 'console.log(1)')
      return { consoleDist: dist }
    })
    try {
      const page = await s.app.inject({ url: '/console/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('运营后台')
      expect(page.headers['cache-control']).toBe('no-cache')
      const script = await s.app.inject({ url: '/console/assets/index-AbCdEf12.js' })
      expect(script.headers['cache-control']).toContain('immutable')
      expect((await s.app.inject({ url: '/console' })).statusCode).toBe(301)
    } finally {
      await s.close()
    }
  })

  it('says how to build it when it is not built', async () => {
    const page = await t.app.inject({ url: '/console/' })
    expect(page).toMatchObject({ statusCode: 503, body: expect.stringContaining('npm run build') })
  })
})
