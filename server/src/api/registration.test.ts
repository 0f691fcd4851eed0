import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../db/seed'
import { createAccount } from '../db/users'
import { replaceSmsSender } from '../sms'
import { admin, login, post, startTestApp, type TestServer } from '../test_support'
import { CODE_MAX_WRONG, CODES_PER_DAY } from './registration'

let t: TestServer
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

let restoreSender: (() => void) | null = null
afterEach(() => {
  restoreSender?.()
  restoreSender = null
})

// Every test takes numbers of its own, so that the once-a-minute rule of one test never meets
// another's.
let next = 1000
const freshMobile = () => `1370000${next++}`

async function outbox(mobile: string): Promise<string[]> {
  const rows = await t.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id').execute()
  return rows.map((r) => r.text)
}

async function latestCode(mobile: string): Promise<string> {
  const texts = await outbox(mobile)
  const m = /验证码是(\d{4})/.exec(texts.at(-1) ?? '')
  if (!m) throw new Error(`no code was sent to ${mobile}`)
  return m[1]
}

/** Moves the number's codes back in time, as if `ms` had passed since they were sent. */
const age = (mobile: string, ms: number) =>
  t.db
    .updateTable('sms_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', ms), expires_at: eb('expires_at', '-', ms) }))
    .where('mobile', '=', mobile)
    .execute()

async function registered(mobile = freshMobile(), password = 'secret1') {
  expect((await post(t.app, 'get_mobile_code', { mobile })).status).toBe(1)
  const answer = await post(t.app, 'do_register', { mobile, password, yzm: await latestCode(mobile) })
  expect(answer.status).toBe(1)
  return { mobile, password, token: answer.data }
}

describe('asking for a code', () => {
  it.each([
    ['get_mobile_code', '', '手机号不能为空'],
    ['get_mobile_code', '12345678901', '手机格式不正确'],
    ['get_mobile_code', '1380000000a', '手机格式不正确'],
    ['get_mobile_code', DEMO_ACCOUNTS.player.mobile, '该手机号已注册，请直接登录'],
    ['get_mobile_code', `0${DEMO_ACCOUNTS.player.mobile}`, '该手机号已注册，请直接登录'],
    ['reset_password_get_mobile_code', '13799999999', '该手机号未注册'],
  ])('%s with %j: "%s", and no SMS goes out', async (endpoint, mobile, message) => {
    const before = await t.db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await post(t.app, endpoint, { mobile })).toMatchObject({ status: 0, message })
    const after = await t.db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('sends a 4-digit code valid for 5 minutes, to the number without its leading 0', async () => {
    const mobile = freshMobile()
    expect(await post(t.app, 'get_mobile_code', { mobile: `0${mobile}` })).toMatchObject({ status: 1, data: null })
    expect(await latestCode(mobile)).toMatch(/^\d{4}$/)
    const row = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.expires_at - row.created_at).toBe(5 * 60 * 1000)
  })

  it('gives a number a new code at most once a minute; the new code replaces the old one', async () => {
    const mobile = freshMobile()
    await post(t.app, 'get_mobile_code', { mobile })
    const first = await latestCode(mobile)
    const again = await post(t.app, 'get_mobile_code', { mobile })
    expect(again.status).toBe(0)
    expect(again.message).toMatch(/^验证码已发送，请(60|59)秒后再获取$/)
    expect(await outbox(mobile)).toHaveLength(1)

    await age(mobile, 61_000)
    expect((await post(t.app, 'get_mobile_code', { mobile })).status).toBe(1)
    const second = await latestCode(mobile)
    if (first !== second) {
      expect(await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: first })).toMatchObject({ message: '验证码错误' })
    }
    expect((await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: second })).status).toBe(1)
  })

  it('counts the minute across purposes, and stops at the daily limit', async () => {
    const { mobile } = await registered()
    expect((await post(t.app, 'reset_password_get_mobile_code', { mobile })).message).toMatch(/秒后再获取/)
    for (let i = 1; i < CODES_PER_DAY; i++) {
      await age(mobile, 61_000)
      expect((await post(t.app, 'reset_password_get_mobile_code', { mobile })).status).toBe(1)
    }
    await age(mobile, 61_000)
    expect(await post(t.app, 'reset_password_get_mobile_code', { mobile })).toMatchObject({
      status: 0,
      message: '今天获取验证码的次数已达上限，请明天再试',
    })
    await age(mobile, 24 * 3600 * 1000)
    expect((await post(t.app, 'reset_password_get_mobile_code', { mobile })).status).toBe(1)
  })

  it('keeps no code when the SMS cannot be sent, so the user may ask again at once', async () => {
    const mobile = freshMobile()
    restoreSender = replaceSmsSender(() => ({ send: async () => Promise.reject(new Error('provider down')) }))
    expect(await post(t.app, 'get_mobile_code', { mobile })).toMatchObject({ status: 0, message: '短信发送失败，请稍后重试' })
    expect(await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()).toEqual([])
    restoreSender()
    restoreSender = null
    expect((await post(t.app, 'get_mobile_code', { mobile })).status).toBe(1)
  })
})

describe('do_register', () => {
  it('creates the account, signs it in and names it after the number', async () => {
    const { mobile, token } = await registered()
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const me = await post(t.app, 'get_user_info', { get_percent: 1 }, token)
    expect(me.data).toMatchObject({ mobile, username: `用户${mobile.slice(-4)}`, is_tutor: 0 })
    expect(await login(t.app, mobile, 'secret1')).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    [{ mobile: '' }, '手机号不能为空'],
    [{ mobile: '1234' }, '手机格式不正确'],
    [{ password: '' }, '密码不能为空'],
    [{ password: '12345' }, '密码长度应为6-12位'],
    [{ password: '1234567890123' }, '密码长度应为6-12位'],
    [{ yzm: '' }, '短信验证码不能为空'],
    [{ yzm: '123' }, '短信验证码长度不正确'],
    [{ yzm: '12345' }, '短信验证码长度不正确'],
  ])('refuses %j with "%s" and spends no code', async (over, message) => {
    const mobile = freshMobile()
    await post(t.app, 'get_mobile_code', { mobile })
    const yzm = await latestCode(mobile)
    expect(await post(t.app, 'do_register', { mobile, password: 'secret1', yzm, ...over })).toMatchObject({ status: 0, message })
    expect((await post(t.app, 'do_register', { mobile, password: 'secret1', yzm })).status).toBe(1)
  })

  it.each([['123456'], ['123456789012']])('accepts a password of %j', async (password) => {
    const { mobile } = await registered(freshMobile(), password)
    expect(await login(t.app, mobile, password)).toBeTruthy()
  })

  it('refuses a number that has an account, before looking at the code', async () => {
    const mobile = freshMobile()
    await createAccount(t.db, { mobile, password: 'secret1', username: '已有', role: 'player' })
    expect(await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: '1234' })).toMatchObject({
      message: '该手机号已注册，请直接登录',
    })
  })

  it('refuses a code that was never sent, one that expired, and one used already', async () => {
    expect(await post(t.app, 'do_register', { mobile: freshMobile(), password: 'secret1', yzm: '1234' })).toMatchObject({
      message: '验证码错误或已失效，请重新获取',
    })

    const late = freshMobile()
    await post(t.app, 'get_mobile_code', { mobile: late })
    const code = await latestCode(late)
    await age(late, 5 * 60 * 1000)
    expect(await post(t.app, 'do_register', { mobile: late, password: 'secret1', yzm: code })).toMatchObject({
      message: '验证码已过期，请重新获取',
    })

    // A used code cannot reset the password of the account it just created.
    const { mobile } = await registered()
    await age(mobile, 61_000)
    await post(t.app, 'reset_password_get_mobile_code', { mobile })
    const reset = await latestCode(mobile)
    expect((await post(t.app, 'reset_password', { mobile, yzm: reset })).status).toBe(1)
    expect(await post(t.app, 'reset_password', { mobile, yzm: reset })).toMatchObject({ message: '验证码错误或已失效，请重新获取' })
  })

  it(`voids the code after ${CODE_MAX_WRONG} wrong tries`, async () => {
    const mobile = freshMobile()
    await post(t.app, 'get_mobile_code', { mobile })
    const code = await latestCode(mobile)
    const wrong = code === '0000' ? '0001' : '0000'
    const messages: string[] = []
    for (let i = 0; i < CODE_MAX_WRONG; i++) {
      messages.push((await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: wrong })).message)
    }
    expect(messages).toEqual([...Array(CODE_MAX_WRONG - 1).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
    expect(await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: code })).toMatchObject({
      message: '验证码错误或已失效，请重新获取',
    })
    await age(mobile, 61_000)
    await post(t.app, 'get_mobile_code', { mobile })
    expect((await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: await latestCode(mobile) })).status).toBe(1)
  })

  it('keeps a registration code apart from a reset code of the same number', async () => {
    const mobile = freshMobile()
    await post(t.app, 'get_mobile_code', { mobile })
    // The account comes into being some other way (the operator) while the code is still live.
    await createAccount(t.db, { mobile, password: 'secret1', username: '运营创建', role: 'player' })
    expect(await post(t.app, 'reset_password', { mobile, yzm: await latestCode(mobile) })).toMatchObject({
      message: '验证码错误或已失效，请重新获取',
    })
    expect(await login(t.app, mobile, 'secret1')).toBeTruthy()
  })
})

describe('reset_password', () => {
  it('sets a random 8-character password, sends it by SMS and ends every session', async () => {
    const { mobile, password, token } = await registered()
    const second = await login(t.app, mobile, password)
    await age(mobile, 61_000)
    expect((await post(t.app, 'reset_password_get_mobile_code', { mobile: `0${mobile}` })).status).toBe(1)
    expect((await outbox(mobile)).at(-1)).toContain('重置密码')
    expect(await post(t.app, 'reset_password', { mobile, yzm: await latestCode(mobile) })).toMatchObject({ status: 1, data: null })

    const m = /新密码是([A-Za-z0-9]+)，/.exec((await outbox(mobile)).at(-1)!)
    expect(m?.[1]).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z0-9]{8}$/)
    for (const old of [token, second]) expect((await post(t.app, 'get_user_info', {}, old)).status).toBe(-55)
    expect((await post(t.app, 'do_login', { mobile, password })).message).toBe('手机号或密码错误')
    expect(await login(t.app, mobile, m![1])).toBeTruthy()
  })

  it('answers an unknown number like a number without a code', async () => {
    const unknown = await post(t.app, 'reset_password', { mobile: '13799990000', yzm: '1234' })
    const { mobile } = await registered()
    const known = await post(t.app, 'reset_password', { mobile, yzm: '1234' })
    expect(unknown).toEqual(known)
  })

  it('leaves the password alone on a wrong code', async () => {
    const { mobile, password } = await registered()
    await age(mobile, 61_000)
    await post(t.app, 'reset_password_get_mobile_code', { mobile })
    const code = await latestCode(mobile)
    expect((await post(t.app, 'reset_password', { mobile, yzm: code === '9999' ? '9998' : '9999' })).message).toBe('验证码错误')
    expect(await login(t.app, mobile, password)).toBeTruthy()
  })
})

describe('change_password', () => {
  it('needs a session', async () => {
    expect((await post(t.app, 'change_password', { old_password: 'secret1', new_password: 'secret2' })).status).toBe(-55)
  })

  it.each([
    [{ old_password: '' }, '原密码不能为空'],
    [{ old_password: 'wrong1' }, '原密码错误'],
    [{ new_password: '' }, '新密码不能为空'],
    [{ new_password: '12345' }, '新密码长度应为6-12位'],
    [{ new_password: '1234567890123' }, '新密码长度应为6-12位'],
  ])('refuses %j with "%s"', async (over, message) => {
    const { mobile, token } = await registered()
    expect(await post(t.app, 'change_password', { old_password: 'secret1', new_password: 'secret2', ...over }, token)).toMatchObject({
      status: 0,
      message,
    })
    expect(await login(t.app, mobile, 'secret1')).toBeTruthy()
  })

  it('changes the password, keeps this session and ends the others', async () => {
    const { mobile, token } = await registered()
    const other = await login(t.app, mobile, 'secret1')
    expect(await post(t.app, 'change_password', { old_password: 'secret1', new_password: 'abcdef123456' }, token)).toMatchObject({
      status: 1,
    })
    expect((await post(t.app, 'get_user_info', {}, token)).status).toBe(1)
    expect((await post(t.app, 'get_user_info', {}, other)).status).toBe(-55)
    expect((await post(t.app, 'do_login', { mobile, password: 'secret1' })).status).toBe(0)
    expect(await login(t.app, mobile, 'abcdef123456')).toBeTruthy()
  })
})

describe('the sms-outbox command', () => {
  it('shows the messages of one number, oldest first, or of every number', async () => {
    const { mobile } = await registered()
    await age(mobile, 61_000)
    await post(t.app, 'reset_password_get_mobile_code', { mobile })
    const mine = await admin(t, 'sms-outbox', mobile)
    expect(mine.code).toBe(0)
    expect(mine.outLines).toHaveLength(2)
    expect(mine.outLines[0]).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}  ${mobile}  【导师】您的注册验证码是\\d{4}`))
    expect(mine.outLines[1]).toContain('重置密码')
    const all = await admin(t, 'sms-outbox', '--limit', '3')
    expect(all.outLines).toHaveLength(3)
    expect(all.outLines.at(-1)).toBe(mine.outLines[1])
  })

  it.each([
    [['sms-outbox', '13799991111'], 0, 'No SMS to 13799991111 in the outbox.'],
    [['sms-outbox', '123'], 2, 'mobile number'],
    [['sms-outbox', '--limit', '0'], 2, '--limit'],
    [['sms-outbox', '13799991111', '13799992222'], 2, 'unexpected argument'],
  ])('%j exits %i: %s', async (argv, code, text) => {
    const result = await admin(t, ...argv)
    expect(result.code).toBe(code)
    expect([...result.outLines, result.err].join('\n')).toContain(text)
  })
})
