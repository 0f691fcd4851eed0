import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TAKEN_STATUSES, insertOrder } from '../db/orders'
import { DEMO_ACCOUNTS } from '../db/seed'
import { DAY, makeUser, startClockedApp, type Account, type ClockedServer } from '../order_test_support'
import { login, post } from '../test_support'

let t: ClockedServer
let jie: number
let ming: string
beforeAll(async () => {
  t = await startClockedApp({ seed: true })
  jie = (await t.db.selectFrom('users').select('id').where('mobile', '=', DEMO_ACCOUNTS.tutor.mobile).executeTakeFirstOrThrow()).id
  ming = await login(t.app, DEMO_ACCOUNTS.player.mobile)
})
afterAll(() => t.close())

const detail = (playerId: number, token?: string) => post(t.app, 'get_player_detail_v2', { player_id: playerId }, token)

describe('the demo data of the order flow', () => {
  it('gives 小明 500 yuan, two usable coupons and an unpaid order he can pay from the balance', async () => {
    const info = (await post(t.app, 'get_user_info', { get_cnt: 1 }, ming)).data
    expect(info).toMatchObject({ balance: '500.00', coupons: 2 })
    const usable = await t.db
      .selectFrom('coupons')
      .select('amount_fen')
      .where('user_id', '=', info.id)
      .where('used_at', 'is', null)
      .where('expire_at', '>', t.clock.now)
      .orderBy('amount_fen')
      .execute()
    expect(usable.map((c) => c.amount_fen)).toEqual([1000, 2000])

    const unpaid = (await post(t.app, 'query_play_orders', { current_page: 1, limit: 20, status: 10 }, ming)).data
    expect(unpaid.total).toBe(1)
    const id = unpaid.items[0].id
    expect((await post(t.app, 'check_before_pay', { order_id: id }, ming)).status).toBe(1)
    const [order] = (await post(t.app, 'get_play_order_detail', { order_id: id, get_balance: 1 }, ming)).data
    expect((await post(t.app, 'pay_order', { order_id: id }, ming)).status).toBe(1)
    expect((await post(t.app, 'get_user_info', {}, ming)).data.balance).toBe((500 - order.act_amount).toFixed(2))
  })

  it('keeps every seeded order consistent: amounts, coupons, payment times', async () => {
    const orders = await t.db.selectFrom('orders').selectAll().execute()
    const coupons = new Map((await t.db.selectFrom('coupons').selectAll().execute()).map((c) => [c.id, c]))
    for (const o of orders) {
      expect(o.amount_fen, o.code).toBe(o.price_fen * o.hours)
      expect(o.act_amount_fen, o.code).toBe(Math.max(0, o.amount_fen - o.coupon_fen))
      expect(o.paid_at !== null, o.code).toBe([20, 21, 30, 31, 40, 41, 50].includes(o.status))
      if (o.coupon_id !== null) expect(coupons.get(o.coupon_id), o.code).toMatchObject({ order_id: o.id, used_at: expect.any(Number) })
      if (o.status === 10) expect(o.created_at, o.code).toBeGreaterThan(t.clock.now - 30 * 60 * 1000)
    }
  })
})

describe('get_player_detail_v2', () => {
  it('answers the demo tutor with album, products at their current price, and the follow mark of the caller', async () => {
    const taken = async (productId: number) =>
      (await t.db.selectFrom('orders').select('id').where('tutor_id', '=', jie).where('product_id', '=', productId).where('status', 'in', TAKEN_STATUSES).execute()).length
    const answer = await detail(jie)
    expect(answer).toMatchObject({ status: 1, message: '' })
    expect(answer.data).toEqual({
      user_id: jie,
      avatars: 'http://localhost:80/upload/media/seed/demo-tutor-1.jpg',
      username: '导师阿杰',
      city_name: '深圳市',
      sex: 1,
      birthday: '1998-05-20 00:00:00',
      online: 1,
      voice: '',
      introduce: '',
      fid: 0,
      played_cnt: (await taken(1)) + (await taken(2)),
      working_days: '0111110',
      working_start: 10,
      working_end: 22,
      remarks: '专注打野与中路，耐心带你上分',
      qqid: '1008600101',
      images: [1, 2, 3, 4, 5].map((n) => ({ src: `http://localhost:80/upload/media/seed/demo-tutor-${n}.jpg` })),
      skills: [
        { product_id: 1, product_name: '线上开黑', ordered_cnt: await taken(1), price: 40, qq: '1008600101', grade_name: '璀璨钻石', area_name: '艾欧尼亚' },
        { product_id: 2, product_name: '导师上分', ordered_cnt: await taken(2), price: 68, qq: '', grade_name: '璀璨钻石', area_name: '艾欧尼亚' },
      ],
    })
    expect(answer.data.skills[0].ordered_cnt).toBeGreaterThan(0)
    // 小明 follows 阿杰 in the demo.
    expect((await detail(jie, ming)).data.fid).toBeGreaterThan(0)
  })

  it('lists only approved products that have a price, and counts only taken orders', async () => {
    const tutor = await makeUser(t, {
      tutor: [
        { productId: 1, priceFen: 2550, gradeId: 3, areaId: 2 },
        { productId: 3, priceFen: 9000, mobile: '13900001111' },
      ],
    })
    await t.db.insertInto('tutor_products').values({ user_id: tutor.id, product_id: 2, status: 2, price_fen: 0, applied_at: t.clock.now }).execute()
    const buyer = await makeUser(t)
    const now = t.clock.now
    for (const [k, status] of [10, 11, 12, 20, 21, 30, 31, 40, 41, 50].entries()) {
      await insertOrder(t.db, {
        code: `D${tutor.id}-${k}`, buyer_id: buyer.id, tutor_id: tutor.id, product_id: 3, status, begin_time: '2030-01-01 10:00:00',
        hours: 1, price_fen: 9000, amount_fen: 9000, act_amount_fen: 9000, created_at: now, updated_at: now,
      })
    }
    const data = (await detail(tutor.id)).data
    expect(data.skills).toEqual([
      { product_id: 1, product_name: '线上开黑', ordered_cnt: 0, price: 25.5, qq: '', grade_name: '不屈白银', area_name: '祖安' },
      { product_id: 3, product_name: '线下导师', ordered_cnt: 5, price: 90, qq: '', grade_name: '', area_name: '' },
    ])
    expect(data).toMatchObject({ played_cnt: 5, images: [], birthday: '', city_name: '' })
  })

  it.each([
    ['a player', async () => (await makeUser(t)).id],
    ['an unknown id', async () => 9_999_999],
  ])('refuses %s with "导师不存在"', async (_label, id) => {
    expect(await detail(await id())).toMatchObject({ status: 0, data: null, message: '导师不存在' })
  })
})

describe('get_comments', () => {
  const comments = (playerId: number, page: number, limit: number, type = 5) =>
    post(t.app, 'get_comments', { player_id: playerId, current_page: page, limit, comments_type: type })

  it('pages the comments on the tutor from 1, newest first', async () => {
    const stored = await t.db
      .selectFrom('comments as c')
      .innerJoin('users as a', 'a.id', 'c.author_id')
      .select(['c.contents', 'a.username', 'c.created_at'])
      .where('c.tutor_id', '=', jie)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .execute()
    expect(stored.length).toBeGreaterThanOrEqual(4)
    const first = (await comments(jie, 1, 3)).data
    const rest = (await comments(jie, 2, 3)).data
    expect(first.total).toBe(stored.length)
    expect([...first.items, ...rest.items].map((c: { contents: string }) => c.contents)).toEqual(stored.slice(0, 6).map((c) => c.contents))
    expect(Object.keys(first.items[0]).sort()).toEqual(['avatars', 'contents', 'createdt', 'username'])
    expect(first.items[0]).toMatchObject({ username: stored[0].username, createdt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
  })

  it('answers an empty page for a tutor nobody commented on', async () => {
    const tutor = await makeUser(t, { tutor: [{ productId: 1, priceFen: 3000 }] })
    expect((await comments(tutor.id, 1, 20)).data).toEqual({ total: 0, items: [] })
  })

  it.each<[{ type?: number; page?: number; limit?: number }, string]>([
    [{ type: 4 }, '参数 comments_type 不支持'],
    [{ page: 0 }, '参数 current_page 应为 1 到 1000000 之间的整数'],
    [{ limit: 51 }, '参数 limit 应为 1 到 50 之间的整数'],
  ])('refuses %j', async (o, message) => {
    expect(await comments(jie, o.page ?? 1, o.limit ?? 20, o.type ?? 5)).toMatchObject({ status: 0, message })
  })
})

describe('add_follow and remove_follow', () => {
  const counters = async (a: Account) => {
    const d = (await post(t.app, 'get_user_info', { get_cnt: 1 }, a.token)).data
    return [d.follow_cnt, d.be_follow_cnt]
  }

  it('follow once however often asked, show in the counters and the detail, and unfollow harmlessly', async () => {
    const fan = await makeUser(t)
    const tutor = await makeUser(t, { tutor: [{ productId: 1, priceFen: 3000 }] })
    for (let k = 0; k < 2; k++) expect(await post(t.app, 'add_follow', { follow_id: tutor.id }, fan.token)).toMatchObject({ status: 1, data: null })
    expect([await counters(fan), await counters(tutor)]).toEqual([[1, 0], [0, 1]])
    expect((await detail(tutor.id, fan.token)).data.fid).toBeGreaterThan(0)
    expect((await detail(tutor.id)).data.fid).toBe(0)

    for (let k = 0; k < 2; k++) expect(await post(t.app, 'remove_follow', { follow_id: tutor.id }, fan.token)).toMatchObject({ status: 1 })
    expect([await counters(fan), await counters(tutor)]).toEqual([[0, 0], [0, 0]])
    expect((await detail(tutor.id, fan.token)).data.fid).toBe(0)
  })

  it('refuses following oneself or nobody, and needs a signed-in user', async () => {
    const fan = await makeUser(t)
    expect(await post(t.app, 'add_follow', { follow_id: fan.id }, fan.token)).toMatchObject({ status: 0, message: '不能关注自己' })
    expect(await post(t.app, 'add_follow', { follow_id: 9_999_999 }, fan.token)).toMatchObject({ status: 0, message: '用户不存在' })
    for (const name of ['add_follow', 'remove_follow']) expect((await post(t.app, name, { follow_id: jie })).status).toBe(-55)
  })
})

describe('add_accuse', () => {
  it('keeps the report for the operator', async () => {
    const reporter = await makeUser(t)
    expect(await post(t.app, 'add_accuse', { mobile: ' qq 12345 ', content: '  辱骂玩家  ', player_id: jie }, reporter.token)).toMatchObject({ status: 1, data: null })
    expect(await t.db.selectFrom('accusations').select(['reporter_id', 'player_id', 'contact', 'content', 'created_at']).where('reporter_id', '=', reporter.id).execute()).toEqual([
      { reporter_id: reporter.id, player_id: jie, contact: 'qq 12345', content: '辱骂玩家', created_at: t.clock.now },
    ])
    // The contact may stay empty.
    expect((await post(t.app, 'add_accuse', { mobile: '', content: '虚假宣传', player_id: jie }, reporter.token)).status).toBe(1)
  })

  it.each([
    ['no content', { content: '' }, '请填写您要举报的信息'],
    ['blank content', { content: '   ' }, '请填写您要举报的信息'],
    ['content over 500 characters', { content: '举'.repeat(501) }, '举报内容最多 500 个字符'],
    ['a contact over 50 characters', { mobile: '1'.repeat(51) }, '联系方式最多 50 个字符'],
    ['an unknown user', { player_id: 9_999_999 }, '用户不存在'],
  ])('refuses %s', async (_label, fields, message) => {
    const reporter = await makeUser(t)
    const answer = await post(t.app, 'add_accuse', { mobile: '', content: '刷单', player_id: jie, ...fields }, reporter.token)
    expect(answer).toMatchObject({ status: 0, message })
    expect(await t.db.selectFrom('accusations').select('id').where('reporter_id', '=', reporter.id).execute()).toEqual([])
  })

  it('refuses reporting oneself, and more than 20 reports a day', async () => {
    const reporter = await makeUser(t)
    expect(await post(t.app, 'add_accuse', { mobile: '', content: '刷单', player_id: reporter.id }, reporter.token)).toMatchObject({ status: 0, message: '不能举报自己' })
    for (let k = 0; k < 20; k++) expect((await post(t.app, 'add_accuse', { mobile: '', content: `第${k}次`, player_id: jie }, reporter.token)).status).toBe(1)
    expect(await post(t.app, 'add_accuse', { mobile: '', content: '再一次', player_id: jie }, reporter.token)).toMatchObject({ status: 0, message: '举报过于频繁，请明天再试' })
    t.clock.advance(DAY)
    expect((await post(t.app, 'add_accuse', { mobile: '', content: '又一天', player_id: jie }, reporter.token)).status).toBe(1)
  })
})
