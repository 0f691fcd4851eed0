// Operators: roles the server enforces, the second factor administrators must have, passwords
// that are hard to guess, and managing operators from the console and the command line.
import { generate } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STATUS_MUST_ENROL, STATUS_NEEDS_CODE } from '@zuvo/protocol/console'
import { TestClock } from '../order_test_support'
import { adminAnswering, startOnTempData, type TestServer } from '../test_support'
import { OPERATOR_PASSWORD, consolePost, makeOperator, operatorClient, signInConsole, tokenFrom, type ConsoleServer } from './test_client'

/**
 * Drives the console's HTTP API and the admin command line against a real server on temporary
 * data, then checks the answers, the sessions and, in places, the rows behind them. One server and
 * one clock serve nearly all tests, so operators pile up in its table and time moves on from test
 * to test; assertions therefore look for their own operator's name or id. Requests go through
 * sign-in to get a token and CSRF value, and later calls carry both. The last-administrator test
 * starts a server of its own because it counts the administrators in the whole table.
 */
let t: TestServer
let c: ConsoleServer
/**
 * The server reads time through `clock.read`, so advancing this clock moves session ages and code
 * steps together with the codes made below.
 */
const clock = new TestClock()
beforeAll(async () => {
  t = await startOnTempData('zuvo-operators-', async () => ({ clock: clock.read }))
  c = { ...t, clock }
})
afterAll(() => t.close())

/**
 * The clock counts milliseconds and the generator takes seconds: 90_500 ms becomes 90, which is
 * step 3 of 30 seconds. The default is evaluated at the call, so it follows the clock after an
 * advance.
 */
const codeAt = (secret: string, ms = clock.now): Promise<string> => generate({ secret, epoch: Math.floor(ms / 1000) })
/**
 * One code period in milliseconds; shifting the time by it lands in the neighbouring step wherever
 * in a step the clock stands.
 */
const STEP = 30_000

describe('roles', () => {
  // The route checks the role before it claims a request id or runs the handler, so these bodies
  // need not name existing rows. An unknown action would answer 404, so the 403 also shows that
  // the name is registered.
  it.each([
    ['withdrawals', { status: 'pending' }],
    ['withdrawal_payout', { id: 1 }],
    ['codes', {}],
    ['code_create', { code: 'NOPE-1', amount: '5', valid_days: 1, uses: 1 }],
    ['order_cancel', { id: 1, refund: '', reason: '不应允许' }],
    ['order_finish', { id: 1, reason: '不应允许' }],
    ['orders_export', {}],
    ['user_freeze', { id: 1, reason: '不应允许' }],
    ['user_unfreeze', { id: 1 }],
    ['audit', { current_page: 1, limit: 10 }],
    ['operators', {}],
    ['operator_create', { name: 'sneaky', password: 'correct horse battery', role: 'admin' }],
    ['operator_change', { id: 1, change: 'disable' }],
  ] as const)('a reviewer is refused %s', async (name, body) => {
    const reviewer = await operatorClient(c, undefined, 'reviewer')
    expect(await reviewer.call(name, body)).toMatchObject({ http: 403, status: 0, message: '没有权限：此操作仅限管理员' })
  })

  it('a reviewer does content, applications, profiles and reports, but freezes no one', async () => {
    const reviewer = await operatorClient(c, undefined, 'reviewer')
    expect(reviewer.operator).toMatchObject({ role: 'reviewer', totp: false, must_enrol: false })
    for (const [name, body] of [
      ['dashboard', {}],
      ['applications', { current_page: 1, limit: 10 }],
      ['articles', { module_id: 112, current_page: 1, limit: 10 }],
      ['reports', { current_page: 1, limit: 10, status: 'open' }],
      ['users', { current_page: 1, limit: 10 }],
      ['orders', { current_page: 1, limit: 10 }],
    ] as const) {
      // The second argument puts the action's name into the failure message, as the loop would
      // otherwise not tell which one failed.
      expect((await reviewer.call(name, body)).status, name).toBe(1)
    }
    // Reviewers may call this action, so the role check lets it pass; the refusal comes from the
    // handler, which has its own message for the freezing decision.
    expect(await reviewer.call('report_handle', { id: 1, decision: 'freeze', note: '不应允许' })).toMatchObject({ status: 0, message: '冻结用户仅限管理员' })
    // The refusal of a changing action is in the audit log.
    const logged = await t.db.selectFrom('audit_log').select(['ok', 'outcome']).where('operator_name', '=', reviewer.operator.name).where('action', '=', 'report_handle').execute()
    expect(logged).toEqual([{ ok: 0, outcome: '冻结用户仅限管理员' }])
  })
})

describe('the second factor', () => {
  it('an administrator without one does nothing but enrol; then sign-in asks for a code, which works once', async () => {
    // Created as a reviewer and promoted directly in the table, which leaves `totp_secret` null:
    // the state in which `mustEnrol` holds.
    await makeOperator(c, 'newadmin', OPERATOR_PASSWORD, 'reviewer')
    await t.db.updateTable('operators').set({ role: 'admin' }).where('name', '=', 'newadmin').execute()
    const first = await consolePost(t.app, 'sign_in', { name: 'newadmin', password: OPERATOR_PASSWORD })
    expect(first).toMatchObject({ status: 1, data: { operator: { role: 'admin', totp: false, must_enrol: true } } })
    const session = { token: tokenFrom(first), csrf: first.data.csrf }
    // The same session is used throughout the enrolment. The operator's row is read again on each
    // request, so the dashboard opens after confirmation without a new sign-in.
    const call = <N extends string>(name: N, body: unknown = {}) => consolePost(t.app, name, body, session)
    expect(await call('dashboard')).toMatchObject({ http: 403, status: STATUS_MUST_ENROL, message: '管理员须先绑定动态口令' })

    // Without a pending secret the code is not even compared, so any digits get this answer.
    expect(await call('totp_confirm', { code: '123456' })).toMatchObject({ status: 0, message: '请先获取新的二维码' })
    const enrol = (await call('totp_begin')).data
    // Base32 letters and digits; 16 characters of 5 bits make at least 80 bits.
    expect(enrol.secret).toMatch(/^[A-Z2-7]{16,}$/)
    expect(enrol.uri).toMatch(new RegExp(`^otpauth://totp/.+newadmin\\?.*secret=${enrol.secret}`))
    expect(Buffer.from(enrol.qr.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString()).toMatch(/^<svg[\s\S]*<\/svg>\s*$/)
    // What is kept is sealed: the database does not hold the secret itself.
    const stored = await t.db.selectFrom('operators').select(['totp_pending', 'totp_secret']).where('name', '=', 'newadmin').executeTakeFirstOrThrow()
    expect(JSON.stringify(stored)).not.toContain(enrol.secret)

    // A wrong code leaves the pending secret in place, so the same enrolment can still be
    // confirmed by the next call.
    expect(await call('totp_confirm', { code: '000000' })).toMatchObject({ status: 0, message: expect.stringContaining('动态口令错误') })
    const confirmed = await call('totp_confirm', { code: await codeAt(enrol.secret) })
    expect(confirmed, confirmed.message).toMatchObject({ status: 1, data: { totp: true, must_enrol: false } })
    expect((await call('dashboard')).status).toBe(1)

    // Signing in again: the password alone is not enough.
    clock.advance(STEP)
    expect(await consolePost(t.app, 'sign_in', { name: 'newadmin', password: OPERATOR_PASSWORD })).toMatchObject({ status: STATUS_NEEDS_CODE, message: '请输入验证器上的动态口令' })
    expect(await consolePost(t.app, 'sign_in', { name: 'newadmin', password: OPERATOR_PASSWORD, code: '999999' })).toMatchObject({ status: 0, message: '动态口令错误或已使用' })
    // The password is checked first, so this valid code is not consumed; the same step is still
    // free for the double sign-in below.
    expect(await consolePost(t.app, 'sign_in', { name: 'newadmin', password: 'wrong password', code: await codeAt(enrol.secret) })).toMatchObject({ status: 0, message: '名称或密码错误' })
    // A code sent twice at once signs in once, and the step before cannot be used again.
    const code = await codeAt(enrol.secret)
    const both = await Promise.all([0, 1].map(() => consolePost(t.app, 'sign_in', { name: 'newadmin', password: OPERATOR_PASSWORD, code })))
    // Both requests may find the code valid, but the update requires `totp_last_step < step`, so
    // it changes a row for one of them. Either may win, hence the sort.
    expect(both.map((x) => x.status).sort()).toEqual([0, 1])
    expect(await consolePost(t.app, 'sign_in', { name: 'newadmin', password: OPERATOR_PASSWORD, code: await codeAt(enrol.secret, clock.now - STEP) })).toMatchObject({ status: 0 })
    // A code of the next step works (clocks drift).
    expect((await consolePost(t.app, 'sign_in', { name: 'newadmin', password: OPERATOR_PASSWORD, code: await codeAt(enrol.secret, clock.now + STEP) })).status).toBe(1)
  })

  it('is cleared by another administrator, and enrolled again at the next sign-in', async () => {
    const boss = await operatorClient(c)
    // This operator must start with a second factor: the first reset clears it, and the repeat is
    // refused because nothing is left to clear.
    const other = await makeOperator(c)
    expect((await boss.call('operator_change', { id: other.id, change: 'reset-2fa' })).status).toBe(1)
    expect(await boss.call('operator_change', { id: other.id, change: 'reset-2fa' })).toMatchObject({ status: 0, message: expect.stringContaining('未绑定动态口令') })
    // No code is sent, yet sign-in succeeds: with the secret cleared the code step is skipped, and
    // the role alone brings back `must_enrol`.
    const again = await consolePost(t.app, 'sign_in', { name: other.name, password: OPERATOR_PASSWORD })
    expect(again.data.operator).toMatchObject({ must_enrol: true })
  })
})

describe('passwords', () => {
  // The first has 8 characters and fails on length before its strength is judged. The others have
  // 10, 14 and 12, pass the length check and are refused by score; the kind of warning picks
  // between the two messages.
  it.each([
    ['12345678', '密码应为 10 到 128 个字符'],
    ['1234567890', '密码太常见（或含有名称），请换一个'],
    ['qwertyuiopasdf', '密码太常见（或含有名称），请换一个'],
    ['aaaaaaaaaaaa', '密码太容易被猜到：请用几个不相关的词，或更长的密码'],
  ])('%s is refused for a new operator and as a new password', async (password, message) => {
    const boss = await operatorClient(c)
    expect(await boss.call('operator_create', { name: `p${password.length}x`, password, role: 'reviewer' })).toMatchObject({ status: 0, message })
    // The current password is right here, so the refusal is about the new one.
    expect(await boss.call('password_change', { current: OPERATOR_PASSWORD, password })).toMatchObject({ status: 0, message })
  })

  it('are changed with the current one; the other sessions end, this one goes on', async () => {
    const me = await operatorClient(c)
    const elsewhere = await signInConsole(c, me.operator.name)
    expect(await me.call('password_change', { current: 'not it at all', password: 'a brand new passphrase' })).toMatchObject({ status: 0, message: '当前密码不正确' })
    expect((await me.call('password_change', { current: OPERATOR_PASSWORD, password: 'a brand new passphrase' })).status).toBe(1)
    // The change keeps the session that asked and deletes the operator's others, so the second
    // sign-in's token no longer finds a row.
    expect((await me.call('dashboard')).status).toBe(1)
    expect((await elsewhere.call('dashboard')).http).toBe(401)
    expect((await signInConsole(c, me.operator.name, 'a brand new passphrase')).operator.name).toBe(me.operator.name)
  })
})

describe('managing operators', () => {
  it('an administrator adds, lists, resets, disables, enables, changes and removes operators', async () => {
    const boss = await operatorClient(c)
    const made = await boss.call('operator_create', { name: 'reviewer-li', password: 'correct horse battery', role: 'reviewer' })
    expect(made.status).toBe(1)
    // The insert does nothing on a name conflict and returns no row, which becomes this message.
    expect(await boss.call('operator_create', { name: 'reviewer-li', password: 'correct horse battery', role: 'reviewer' })).toMatchObject({ status: 0, message: '操作员 reviewer-li 已存在' })
    const li = await signInConsole(c, 'reviewer-li', 'correct horse battery')
    const row = (await boss.call('operators')).data.find((o: { name: string }) => o.name === 'reviewer-li')
    // `last_seen` is the latest time among the operator's sessions, filled here because of the
    // sign-in just above; an enabled operator has an empty `disabled`.
    expect(row).toMatchObject({ id: made.data.id, role: 'reviewer', totp: false, disabled: '', last_seen: expect.stringMatching(/^\d{4}-/) })

    expect((await boss.call('operator_password', { id: made.data.id, password: 'another strong passphrase' })).status).toBe(1)
    // A password set by someone else keeps no session of the operator, unlike a change of one's
    // own.
    expect((await li.call('dashboard')).http).toBe(401)
    const again = await signInConsole(c, 'reviewer-li', 'another strong passphrase')

    expect((await boss.call('operator_change', { id: made.data.id, change: 'disable' })).status).toBe(1)
    expect((await again.call('dashboard')).http).toBe(401)
    // This message needs the right password; a wrong one gets the general sign-in refusal, which
    // does not reveal that the account is disabled.
    expect(await consolePost(t.app, 'sign_in', { name: 'reviewer-li', password: 'another strong passphrase' })).toMatchObject({ status: 0, message: '该操作员已停用，请联系管理员' })
    expect((await boss.call('operator_change', { id: made.data.id, change: 'enable' })).status).toBe(1)
    expect((await boss.call('operator_change', { id: made.data.id, change: 'role', role: 'admin' })).status).toBe(1)
    const promoted = await consolePost(t.app, 'sign_in', { name: 'reviewer-li', password: 'another strong passphrase' })
    expect(promoted.data.operator).toMatchObject({ role: 'admin', must_enrol: true })
    expect((await boss.call('operator_change', { id: made.data.id, change: 'remove' })).status).toBe(1)
    expect((await boss.call('operators')).data.map((o: { name: string }) => o.name)).not.toContain('reviewer-li')
    // The check on one's own id comes before the transaction, so the boss stays as they were.
    // `role` matters to the last change alone.
    for (const change of ['disable', 'remove', 'role'] as const) {
      expect(await boss.call('operator_change', { id: boss.operator.id, change, role: 'reviewer' })).toMatchObject({ status: 0, message: '不能对自己进行此操作' })
    }
  })

  it('keeps one enabled administrator, even when the last two disable each other at once', async () => {
    // A separate server, since administrators left by earlier tests would let both changes
    // succeed.
    const s = await startOnTempData('zuvo-last-admin-', async () => ({ clock: clock.read }))
    try {
      const sc = { ...s, clock }
      const [a, b] = [await operatorClient(sc), await operatorClient(sc)]
      const answers = await Promise.all([a.call('operator_change', { id: b.operator.id, change: 'disable' }), b.call('operator_change', { id: a.operator.id, change: 'disable' })])
      // The loser is refused, or finds itself signed out by the winner first.
      expect(answers.filter((x) => x.status === 1)).toHaveLength(1)
      const left = await s.db.selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled_at', 'is', null).execute()
      expect(left).toHaveLength(1)
      expect(answers.find((x) => x.status !== 1)!.message).toMatch(/至少要保留一位启用中的管理员|请先登录/)
    } finally {
      await s.close()
    }
  })

  it('the command line lists operators, sets a password read from standard input, and changes them', async () => {
    expect((await adminAnswering(t, ['correct horse battery'], 'create-operator', '--name', 'cli-rev', '--role', 'reviewer')).out).toContain('Created reviewer cli-rev')
    // Must run before the sign-in below, because "never" stands for an operator without any
    // session.
    expect((await adminAnswering(t, [], 'operators')).out).toMatch(/#\d+\tcli-rev\treviewer\tno second factor\tenabled\tlast seen never/)
    // Twelve characters pass the length check, so it is the strength check that refuses this one.
    expect((await adminAnswering(t, ['password1234'], 'operators', 'password', '--name', 'cli-rev')).err).toContain('common')
    expect((await adminAnswering(t, ['a fresh strong passphrase'], 'operators', 'password', '--name', 'cli-rev')).code).toBe(0)
    expect((await signInConsole(c, 'cli-rev', 'a fresh strong passphrase')).operator.role).toBe('reviewer')
    // The order matters: enabling is refused unless the operator is disabled, and removal comes
    // last because the other changes need the row.
    for (const [args, out] of [
      [['operators', 'disable', '--name', 'cli-rev'], 'Disabled cli-rev.'],
      [['operators', 'enable', '--name', 'cli-rev'], 'Enabled cli-rev.'],
      [['operators', 'role', '--name', 'cli-rev', '--role', 'admin'], 'cli-rev is now an administrator.'],
      [['operators', 'remove', '--name', 'cli-rev'], 'Removed cli-rev.'],
    ] as const) {
      expect(await adminAnswering(t, [], ...args)).toMatchObject({ code: 0, out })
    }
    expect(await adminAnswering(t, [], 'operators', 'disable', '--name', 'nobody-here')).toMatchObject({ code: 1, err: expect.stringContaining('there is no operator named nobody-here') })
  })
})
