import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../auth/sessions'
import { insertOrder } from '../db/orders'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../db/seed'
import { createAccount } from '../db/users'
import { login, post, startTestApp, type TestServer } from '../test_support'

let t: TestServer
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

const DAY = 24 * 3600 * 1000

describe('do_login', () => {
  it.each(Object.values(DEMO_ACCOUNTS))('signs in the demo account $mobile with the demo password', async ({ mobile }) => {
    const answer = await post(t.app, 'do_login', { mobile, password: DEMO_PASSWORD })
    expect(answer).toMatchObject({ status: 1, data: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  it('accepts the number with a leading 0, as the phone may send it', async () => {
    expect((await post(t.app, 'do_login', { mobile: `0${DEMO_ACCOUNTS.player.mobile}`, password: DEMO_PASSWORD })).status).toBe(1)
  })

  it.each([
    ['a wrong password', DEMO_ACCOUNTS.player.mobile, 'demo124'],
    ['the password in another case', DEMO_ACCOUNTS.player.mobile, 'DEMO123'],
    ['an unknown number', '13899999999', DEMO_PASSWORD],
    ['a seeded tutor that has no password', '13900000000', '!'],
  ])('refuses %s with the same reason', async (_label, mobile, password) => {
    expect(await post(t.app, 'do_login', { mobile, password })).toEqual({
      http: 200,
      status: 0,
      data: null,
      message: '手机号或密码错误',
    })
  })

  it('keeps only the hash of a token', async () => {
    const token = await login(t.app, DEMO_ACCOUNTS.player.mobile)
    const rows = await t.db.selectFrom('sessions').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token))
  })
})

describe('sessions', () => {
  it('end after 30 days without use, and a used one is kept alive', async () => {
    const idle = await login(t.app, DEMO_ACCOUNTS.player2.mobile)
    const used = await login(t.app, DEMO_ACCOUNTS.player2.mobile)
    const age = (token: string, days: number) =>
      t.db.updateTable('sessions').set({ last_seen_at: Date.now() - days * DAY }).where('token_hash', '=', hashToken(token)).execute()
    await age(idle, 31)
    await age(used, 29)
    expect((await post(t.app, 'get_user_info', {}, idle)).status).toBe(-55)
    expect(await t.db.selectFrom('sessions').where('token_hash', '=', hashToken(idle)).selectAll().execute()).toEqual([])
    expect((await post(t.app, 'get_user_info', {}, used)).status).toBe(1)
    const row = await t.db.selectFrom('sessions').select('last_seen_at').where('token_hash', '=', hashToken(used)).executeTakeFirstOrThrow()
    expect(Date.now() - row.last_seen_at).toBeLessThan(60_000)
  })
})

describe('do_logout', () => {
  it('ends exactly the session whose token came; a second session of the user survives', async () => {
    const first = await login(t.app, DEMO_ACCOUNTS.tutor.mobile)
    const second = await login(t.app, DEMO_ACCOUNTS.tutor.mobile)
    expect(await post(t.app, 'do_logout', {}, first)).toMatchObject({ status: 1, data: null })
    expect((await post(t.app, 'get_user_info', {}, first)).status).toBe(-55)
    expect((await post(t.app, 'get_user_info', {}, second)).status).toBe(1)
  })

  it.each([['no token', undefined], ['a dead token', 'cd'.repeat(32)], ['garbage', 'garbage']])(
    'answers status 1 with %s',
    async (_label, token) => {
      expect(await post(t.app, 'do_logout', {}, token)).toMatchObject({ status: 1, data: null })
    },
  )
})

describe('get_user_info', () => {
  const COUNTERS = ['coupons', 'new_msg_cnt', 'order_up_cnt', 'played_cnt', 'follow_cnt', 'be_follow_cnt', 'praise_cnt', 'reward_cnt', 'contribute_cnt'] as const

  it('answers the record, with counters only for get_cnt 1 and the percent only for get_percent 1', async () => {
    const token = await login(t.app, DEMO_ACCOUNTS.tutor.mobile)
    const plain = (await post(t.app, 'get_user_info', { get_cnt: 0, get_percent: 0 }, token)).data
    expect(plain).toMatchObject({
      username: DEMO_ACCOUNTS.tutor.username,
      mobile: DEMO_ACCOUNTS.tutor.mobile,
      is_tutor: 2,
      online: 1,
      provinceid: '440000',
      provincename: '广东省',
      cityid: '440300',
      cityname: '深圳市',
      balance: '356.50',
      working_days: '0111110',
    })
    for (const key of [...COUNTERS, 'user_info_percent']) expect(plain).not.toHaveProperty(key)

    const full = (await post(t.app, 'get_user_info', { get_cnt: 1, get_percent: 1 }, token)).data
    for (const key of COUNTERS) expect(full[key], key).toEqual(expect.any(Number))
    expect(full.user_info_percent).toEqual(expect.any(Number))
  })

  it('counts usable coupons, unread messages, placed and taken orders, and follows', async () => {
    const now = Date.now()
    const user = await createAccount(t.db, { mobile: '13700001111', password: 'secret1', username: '计数', role: 'tutor' })
    const other = await createAccount(t.db, { mobile: '13700002222', password: 'secret1', username: '其他', role: 'tutor' })
    const coupon = (amount_fen: number, expire_at: number, used_at: number | null = null) =>
      t.db.insertInto('coupons').values({ user_id: user, amount_fen, expire_at, used_at, created_at: now }).execute()
    await coupon(500, now + DAY)
    await coupon(800, now + 2 * DAY)
    await coupon(900, now - 1000) // expired
    await coupon(1000, now + DAY, now - DAY) // used
    for (const read_flag of [0, 0, 0, 1]) {
      await t.db.insertInto('messages').values({ user_id: user, content: '<p>hi</p>', read_flag, created_at: now }).execute()
    }
    const order = (buyer_id: number, tutor_id: number, status: number) =>
      insertOrder(t.db, {
        code: `T${buyer_id}-${tutor_id}-${status}-${Math.random()}`,
        buyer_id, tutor_id, product_id: 1, status, begin_time: '2030-01-01 10:00:00', hours: 1,
        price_fen: 3000, amount_fen: 3000, act_amount_fen: 3000, created_at: now, updated_at: now,
      })
    for (const status of [10, 12, 40]) await order(user, other, status) // placed: 3, whatever their status
    for (const status of [20, 30, 50, 10, 12, 21, 31]) await order(other, user, status) // taken: 20, 30, 50
    await t.db.insertInto('follows').values({ follower_id: user, followee_id: other, created_at: now }).execute()
    await t.db.updateTable('users').set({ praise_cnt: 7, reward_cnt: 2, contribute_cnt: 1 }).where('id', '=', user).execute()

    const token = await login(t.app, '13700001111', 'secret1')
    const data = (await post(t.app, 'get_user_info', { get_cnt: 1 }, token)).data
    expect(Object.fromEntries(COUNTERS.map((k) => [k, data[k]]))).toEqual({
      coupons: 2,
      new_msg_cnt: 3,
      order_up_cnt: 3,
      played_cnt: 3,
      follow_cnt: 1,
      be_follow_cnt: 0,
      praise_cnt: 7,
      reward_cnt: 2,
      contribute_cnt: 1,
    })
  })

  it('gives the share of filled profile fields as user_info_percent', async () => {
    const id = await createAccount(t.db, { mobile: '13700003333', password: 'secret1', username: '资料', role: 'player' })
    const token = await login(t.app, '13700003333', 'secret1')
    const percent = async () => (await post(t.app, 'get_user_info', { get_cnt: 0, get_percent: 1 }, token)).data.user_info_percent
    expect(await percent()).toBe(11) // the nickname alone: 1 of 9

    await t.db
      .updateTable('users')
      .set({ avatars: 'seed/a.svg', sex: 2, qqid: '12345', birthday: '2000-01-02', remarks: '你好', province_id: 110000, city_id: 110105, voice: 'v/1.wav' })
      .where('id', '=', id)
      .execute()
    expect(await percent()).toBe(89) // all but the working time, whose mask is still "0000000"

    await t.db.updateTable('users').set({ working_days: '1000001', working_start: 9, working_end: 18 }).where('id', '=', id).execute()
    expect(await percent()).toBe(100)
  })

  it('gives the demo accounts non-zero counters and orders waiting on both sides', async () => {
    const player = await login(t.app, DEMO_ACCOUNTS.player.mobile)
    const tutor = await login(t.app, DEMO_ACCOUNTS.tutor.mobile)
    const info = (await post(t.app, 'get_user_info', { get_cnt: 1 }, player)).data
    expect(info.coupons).toBeGreaterThan(0)
    expect(info.new_msg_cnt).toBeGreaterThan(0)
    expect(info.follow_cnt).toBeGreaterThan(0)
    const [placedWaiting] = (await post(t.app, 'get_order_status_count', {}, player)).data
    const [, bookedWaiting] = (await post(t.app, 'get_order_status_count', {}, tutor)).data
    expect(placedWaiting).toBeGreaterThan(0)
    expect(bookedWaiting).toBeGreaterThan(0)
  })
})
