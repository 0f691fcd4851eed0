import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GRADES } from '@zuvo/protocol/game'
import { changeOrderStatus, createOrder, expireUnpaidOrders, insertOrder } from '../db/orders'
import { createAccount } from '../db/users'
import { formatTime } from '../format'
import {
  DAY,
  HOUR,
  MINUTE,
  addCoupon,
  balanceOf,
  makeUser,
  startClockedApp,
  startIn,
  type Account,
  TestClock,
  type ClockedServer,
} from '../order_test_support'
import { login, post } from '../test_support'

let t: ClockedServer
beforeAll(async () => {
  t = await startClockedApp()
})
afterAll(() => t.close())

const PRICE_1 = 4000
const PRICE_2 = 6800

/** A tutor offering products 1 and 2, and a buyer with money. */
async function pair(o: { balanceFen?: number } = {}) {
  const tutor = await makeUser(t, {
    username: '导师',
    tutor: [
      { productId: 1, priceFen: PRICE_1, gradeId: 7, areaId: 1 },
      { productId: 2, priceFen: PRICE_2, gradeId: 7, areaId: 1 },
    ],
  })
  const buyer = await makeUser(t, { username: '买家', balanceFen: o.balanceFen ?? 100_000 })
  return { tutor, buyer }
}

type OrderFields = Partial<Record<'player_id' | 'product_id' | 'hours' | 'begin_time' | 'comments' | 'coupon_id' | 'price', string | number>>

const create = (buyer: Account, tutorId: number, fields: OrderFields = {}) =>
  post(t.app, 'create_play_order_v2', {
    player_id: tutorId,
    product_id: 1,
    hours: 1,
    begin_time: startIn(t, DAY),
    comments: '',
    coupon_id: 0,
    ...fields,
  }, buyer.token)

async function placed(buyer: Account, tutorId: number, fields: OrderFields = {}): Promise<number> {
  const answer = await create(buyer, tutorId, fields)
  expect(answer, answer.message).toMatchObject({ status: 1, data: expect.any(Number) })
  return answer.data
}

const orderRow = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const statusOf = async (id: number) => (await orderRow(id)).status
const move = (who: Account, id: number, status: number, reason?: string) =>
  post(t.app, 'update_order_status', { order_id: id, status, ...(reason === undefined ? {} : { reason }) }, who.token)
const pay = (who: Account, id: number) => post(t.app, 'pay_order', { order_id: id }, who.token)

/** An order of product 1 for `hours`, brought to `status` along the users' own moves. */
async function orderAt(status: 10 | 20 | 30, o: { hours?: number; beginIn?: number } = {}) {
  const { tutor, buyer } = await pair()
  const id = await placed(buyer, tutor.id, { hours: o.hours ?? 1, begin_time: startIn(t, o.beginIn ?? DAY) })
  if (status >= 20) expect((await pay(buyer, id)).status).toBe(1)
  if (status >= 30) expect((await move(tutor, id, 30)).status).toBe(1)
  return { tutor, buyer, id }
}

describe('create_play_order_v2', () => {
  it('prices the order at the tutor\'s current price whatever the phone sends, less the coupon, which it consumes', async () => {
    const { tutor, buyer } = await pair()
    const coupon = await addCoupon(t, buyer.id, 1000)
    const begin = startIn(t, 2 * DAY)
    const id = await placed(buyer, tutor.id, { product_id: 2, hours: 3, begin_time: begin, comments: '  冲钻石  ', coupon_id: coupon, price: 1 })

    const row = await orderRow(id)
    expect(row).toMatchObject({
      buyer_id: buyer.id, tutor_id: tutor.id, product_id: 2, status: 10, hours: 3, begin_time: begin, message: '冲钻石',
      price_fen: PRICE_2, amount_fen: 3 * PRICE_2, coupon_id: coupon, coupon_fen: 1000, act_amount_fen: 3 * PRICE_2 - 1000,
    })
    expect(row.code).toMatch(/^\d{20}$/)
    expect(row.code.slice(0, 14)).toBe(formatTime(t.clock.now).replace(/\D/g, ''))
    const used = await t.db.selectFrom('coupons').selectAll().where('id', '=', coupon).executeTakeFirstOrThrow()
    expect(used).toMatchObject({ used_at: t.clock.now, order_id: id })

    // A second order cannot use the same coupon.
    expect(await create(buyer, tutor.id, { coupon_id: coupon })).toMatchObject({ status: 0, message: '优惠券不可用' })
  })

  it('never asks less than nothing: a coupon larger than the amount makes the order free', async () => {
    const { tutor, buyer } = await pair()
    const id = await placed(buyer, tutor.id, { coupon_id: await addCoupon(t, buyer.id, 50_000) })
    expect(await orderRow(id)).toMatchObject({ amount_fen: PRICE_1, coupon_fen: PRICE_1, act_amount_fen: 0 })
  })

  it('gives every order its own code', async () => {
    const { tutor, buyer } = await pair()
    const ids = await Promise.all(Array.from({ length: 25 }, () => placed(buyer, tutor.id)))
    const codes = await t.db.selectFrom('orders').select('code').where('id', 'in', ids).execute()
    expect(new Set(codes.map((c) => c.code)).size).toBe(25)
  })

  it('lets only one of two orders racing past their checks for the same coupon have it', async () => {
    const { tutor, buyer } = await pair()
    const coupon = await addCoupon(t, buyer.id, 1000)
    const request = { buyerId: buyer.id, tutorId: tutor.id, productId: 1, hours: 1, beginTime: startIn(t, DAY), message: '', couponId: coupon }
    const place = () => createOrder(t.db, request, t.clock.now).then(() => 'placed', (err: Error) => err.message)
    expect((await Promise.all([place(), place()])).sort()).toEqual(['placed', '优惠券不可用'])
    expect(await t.db.selectFrom('orders').select('id').where('buyer_id', '=', buyer.id).execute()).toHaveLength(1)
  })

  describe('refuses, placing nothing and keeping the coupon', () => {
    let tutor: Account
    let buyer: Account
    let player: Account
    let coupon: number
    beforeAll(async () => {
      ;({ tutor, buyer } = await pair())
      player = await makeUser(t)
      coupon = await addCoupon(t, buyer.id, 500)
      // Product 3 is under review, and a product without a price is not on offer.
      await t.db.insertInto('tutor_products').values({ user_id: tutor.id, product_id: 3, status: 1, price_fen: 9000, applied_at: t.clock.now }).execute()
    })

    const CASES: Array<[string, () => OrderFields, string]> = [
      ['a product under review', () => ({ product_id: 3, coupon_id: coupon }), '该导师未提供此项目'],
      ['an unknown product', () => ({ product_id: 4 }), '该导师未提供此项目'],
      ['a user who is no tutor', () => ({ player_id: player.id, coupon_id: coupon }), '导师不存在'],
      ['an unknown tutor', () => ({ player_id: 9_999_999 }), '导师不存在'],
      ...[0, 25, -1, '1.5', 'abc', ''].map(
        (hours): [string, () => OrderFields, string] => [`${JSON.stringify(hours)} hours`, () => ({ hours, coupon_id: coupon }), '时长应为 1 到 24 小时的整数'],
      ),
      ['no start time', () => ({ begin_time: '' }), '请设置开始时间'],
      ...['2030-02-30 10:00:00', '2030-13-01 10:00:00', '2030-01-01 24:00:00', '2030-01-01 10:60:00', '2030/01/01 10:00:00', '2030-01-01T10:00:00', '2030-1-1 10:00:00', '明天下午'].map(
        (begin): [string, () => OrderFields, string] => [`the start ${begin}`, () => ({ begin_time: begin }), '开始时间格式应为 yyyy-MM-dd hh:mm:ss，且是真实的日期'],
      ),
      ['a start already past', () => ({ begin_time: startIn(t, -MINUTE), coupon_id: coupon }), '开始时间已过，请重新选择'],
      ['a start more than 90 days ahead', () => ({ begin_time: startIn(t, 91 * DAY) }), '开始时间不能晚于90天之后'],
      ['a message over 200 characters', () => ({ comments: '留'.repeat(201), coupon_id: coupon }), '留言最多 200 个字符'],
      ['an unknown coupon', () => ({ coupon_id: 9_999_999 }), '优惠券不可用'],
    ]
    it.each(CASES)('%s', async (_label, fields, message) => {
      const before = await t.db.selectFrom('orders').select('id').where('buyer_id', '=', buyer.id).execute()
      expect(await create(buyer, tutor.id, fields())).toMatchObject({ status: 0, message })
      expect(await t.db.selectFrom('orders').select('id').where('buyer_id', '=', buyer.id).execute()).toEqual(before)
      expect((await t.db.selectFrom('coupons').select('used_at').where('id', '=', coupon).executeTakeFirstOrThrow()).used_at).toBeNull()
    })

    it.each([
      ['someone else\'s', async () => addCoupon(t, player.id, 500)],
      ['a used', async () => {
        const id = await addCoupon(t, buyer.id, 500)
        await t.db.updateTable('coupons').set({ used_at: t.clock.now - DAY }).where('id', '=', id).execute()
        return id
      }],
      ['an expired', async () => addCoupon(t, buyer.id, 500, t.clock.now - 1)],
    ])('%s coupon', async (_label, makeCoupon) => {
      expect(await create(buyer, tutor.id, { coupon_id: await makeCoupon() })).toMatchObject({ status: 0, message: '优惠券不可用' })
    })

    it('booking oneself, or a tutor who takes no orders now', async () => {
      expect(await create(tutor, tutor.id)).toMatchObject({ status: 0, message: '不能预约自己' })
      const resting = await makeUser(t, { tutor: [{ productId: 1, priceFen: 3000 }], online: 0 })
      expect(await create(buyer, resting.id)).toMatchObject({ status: 0, message: '该导师暂不接单' })
    })

    it('a product the tutor offers without a price', async () => {
      await t.db.updateTable('tutor_products').set({ price_fen: 0 }).where('user_id', '=', tutor.id).where('product_id', '=', 2).execute()
      expect(await create(buyer, tutor.id, { product_id: 2 })).toMatchObject({ status: 0, message: '该导师未提供此项目' })
    })
  })

  it('needs a signed-in user', async () => {
    expect((await post(t.app, 'create_play_order_v2', { player_id: 1, product_id: 1, hours: 1, begin_time: startIn(t, DAY), comments: '', coupon_id: 0 })).status).toBe(-55)
  })
})

describe("the start time, on China's clock whatever the host's zone", () => {
  // 2030-01-01 02:00 in UTC: 10:00 in China.
  const NOW = Date.UTC(2030, 0, 1, 2, 0, 0)
  let c: ClockedServer
  beforeAll(async () => {
    c = await startClockedApp({ clock: new TestClock(NOW) })
  })
  afterAll(() => c.close())

  it.each([
    ['09:59:59 is past', '2030-01-01 09:59:59', '开始时间已过，请重新选择'],
    ['10:00:00 is now', '2030-01-01 10:00:00', null],
    ['10:30:00 is ahead', '2030-01-01 10:30:00', null],
    ['90 days later at 10:00:00 is still bookable', '2030-04-01 10:00:00', null],
    ['90 days later at 10:00:01 is too far', '2030-04-01 10:00:01', '开始时间不能晚于90天之后'],
  ])('%s', async (_label, begin_time, refusal) => {
    const tutor = await makeUser(c, { tutor: [{ productId: 1, priceFen: PRICE_1 }] })
    const buyer = await makeUser(c, { balanceFen: 100_000 })
    const answer = await post(c.app, 'create_play_order_v2', { player_id: tutor.id, product_id: 1, hours: 1, begin_time, comments: '', coupon_id: 0 }, buyer.token)
    if (refusal) return expect(answer).toMatchObject({ status: 0, message: refusal })
    expect(answer.status, answer.message).toBe(1)
    const order = await c.db.selectFrom('orders').select(['code', 'begin_time', 'created_at']).where('id', '=', answer.data).executeTakeFirstOrThrow()
    // The code starts with the time it was placed, in China.
    expect(order).toMatchObject({ begin_time, created_at: NOW, code: expect.stringMatching(/^20300101100000\d{6}$/) })
    const listed = await post(c.app, 'query_play_orders', { current_page: 1, limit: 20, status: '' }, buyer.token)
    expect(listed.data.items).toMatchObject([{ create_time: '2030-01-01 10:00:00', begin_time }])
  })
})

describe('get_play_order_detail', () => {
  it('answers the order as a list of one row to its buyer, with the buyer\'s balance, and to its tutor without it', async () => {
    const { tutor, buyer } = await pair({ balanceFen: 12_345 })
    const begin = startIn(t, DAY)
    const id = await placed(buyer, tutor.id, { product_id: 2, hours: 2, begin_time: begin })
    const code = (await orderRow(id)).code
    const row = { id, order_code: code, product_name: '导师上分', act_amount: (2 * PRICE_2) / 100, begin_time: begin, hours: 2, status: 10 }

    expect((await post(t.app, 'get_play_order_detail', { order_id: id, get_balance: 1 }, buyer.token)).data).toEqual([{ ...row, balance: '123.45' }])
    expect((await post(t.app, 'get_play_order_detail', { order_id: id, get_balance: 0 }, buyer.token)).data).toEqual([row])
    expect((await post(t.app, 'get_play_order_detail', { order_id: id, get_balance: 1 }, tutor.token)).data).toEqual([row])
  })

  it('is "订单不存在" to anyone else, and for an unknown id', async () => {
    const { buyer, id } = await orderAt(10)
    const stranger = await makeUser(t)
    expect(await post(t.app, 'get_play_order_detail', { order_id: id, get_balance: 1 }, stranger.token)).toMatchObject({ status: 0, data: null, message: '订单不存在' })
    expect(await post(t.app, 'get_play_order_detail', { order_id: 9_999_999, get_balance: 1 }, buyer.token)).toMatchObject({ status: 0, message: '订单不存在' })
  })
})

describe('paying from the balance', () => {
  it('takes the amount once, moves the order to 20 and counts it as taken by the tutor', async () => {
    const { tutor, buyer } = await pair({ balanceFen: 10_000 })
    const id = await placed(buyer, tutor.id, { hours: 2, coupon_id: await addCoupon(t, buyer.id, 500) })
    expect(await pay(buyer, id)).toMatchObject({ status: 1, data: null })
    expect(await balanceOf(t, buyer.id)).toBe(10_000 - (2 * PRICE_1 - 500))
    expect(await orderRow(id)).toMatchObject({ status: 20, paid_at: t.clock.now })
    expect((await t.db.selectFrom('users').select('booked_cnt').where('id', '=', tutor.id).executeTakeFirstOrThrow()).booked_cnt).toBe(1)
    const ledger = await t.db.selectFrom('balance_entries').select(['user_id', 'delta_fen', 'kind']).where('order_id', '=', id).execute()
    expect(ledger).toEqual([{ user_id: buyer.id, delta_fen: -(2 * PRICE_1 - 500), kind: 'order_payment' }])

    expect(await pay(buyer, id)).toMatchObject({ status: 0, message: '订单已支付，请勿重复支付' })
    expect(await balanceOf(t, buyer.id)).toBe(10_000 - (2 * PRICE_1 - 500))
  })

  it('refuses "余额不足" and leaves order and balance as they were', async () => {
    const { tutor, buyer } = await pair({ balanceFen: PRICE_1 - 1 })
    const id = await placed(buyer, tutor.id)
    expect(await pay(buyer, id)).toMatchObject({ status: 0, message: '余额不足' })
    expect(await statusOf(id)).toBe(10)
    expect(await balanceOf(t, buyer.id)).toBe(PRICE_1 - 1)
    expect(await t.db.selectFrom('balance_entries').select('id').where('order_id', '=', id).execute()).toEqual([])
  })

  it('pays a free order with an empty balance', async () => {
    const { tutor, buyer } = await pair({ balanceFen: 0 })
    const id = await placed(buyer, tutor.id, { coupon_id: await addCoupon(t, buyer.id, PRICE_1) })
    expect((await pay(buyer, id)).status).toBe(1)
    expect(await statusOf(id)).toBe(20)
  })

  it('lets only the buyer pay', async () => {
    const { tutor, buyer, id } = await orderAt(10)
    const stranger = await makeUser(t, { balanceFen: 100_000 })
    for (const who of [tutor, stranger]) expect(await pay(who, id)).toMatchObject({ status: 0, message: '订单不存在' })
    expect(await statusOf(id)).toBe(10)
    expect(await balanceOf(t, stranger.id)).toBe(100_000)
    expect((await pay(buyer, id)).status).toBe(1)
  })

  it('charges once when two phones pay the same order at the same moment', async () => {
    const { tutor, buyer } = await pair({ balanceFen: 3 * PRICE_1 })
    const id = await placed(buyer, tutor.id)
    const answers = await Promise.all([pay(buyer, id), pay(buyer, id), pay(buyer, id)])
    expect(answers.map((a) => a.status).sort()).toEqual([0, 0, 1])
    expect(answers.filter((a) => a.status === 0).map((a) => a.message)).toEqual(['订单已支付，请勿重复支付', '订单已支付，请勿重复支付'])
    expect(await balanceOf(t, buyer.id)).toBe(2 * PRICE_1)
  })
})

describe('check_before_pay', () => {
  it('answers 1 only for the buyer\'s own order awaiting payment', async () => {
    const { tutor, buyer, id } = await orderAt(10)
    const stranger = await makeUser(t)
    const check = (who: Account) => post(t.app, 'check_before_pay', { order_id: id }, who.token)
    expect(await check(buyer)).toMatchObject({ status: 1 })
    expect(await check(tutor)).toMatchObject({ status: 0, message: '订单不存在' })
    expect(await check(stranger)).toMatchObject({ status: 0, message: '订单不存在' })
    await pay(buyer, id)
    expect(await check(buyer)).toMatchObject({ status: 0, message: '订单已支付，请勿重复支付' })
    const cancelled = await orderAt(10)
    await move(cancelled.buyer, cancelled.id, 12, '不想要了啊')
    expect(await post(t.app, 'check_before_pay', { order_id: cancelled.id }, cancelled.buyer.token)).toMatchObject({ status: 0, message: '订单已取消' })
  })
})

describe('the unpaid time limit', () => {
  it('cancels an order unpaid for 30 minutes (11) and gives its coupon back; 1 ms earlier it can still be paid', async () => {
    const { tutor, buyer } = await pair()
    const coupon = await addCoupon(t, buyer.id, 1000, t.clock.now + 7 * DAY)
    const id = await placed(buyer, tutor.id, { coupon_id: coupon })
    const coupons = async () => (await post(t.app, 'get_user_info', { get_cnt: 1 }, buyer.token)).data.coupons
    expect(await coupons()).toBe(0)

    t.clock.advance(30 * MINUTE - 1)
    expect((await post(t.app, 'check_before_pay', { order_id: id }, buyer.token)).status).toBe(1)
    t.clock.advance(1)
    expect(await post(t.app, 'check_before_pay', { order_id: id }, buyer.token)).toMatchObject({ status: 0, message: '订单已超时，系统已自动取消' })
    expect(await orderRow(id)).toMatchObject({ status: 11, reason: '超时未支付，系统自动取消' })
    expect(await pay(buyer, id)).toMatchObject({ status: 0, message: '订单已超时，系统已自动取消' })
    expect(await balanceOf(t, buyer.id)).toBe(100_000)
    expect(await coupons()).toBe(1)
    // The coupon serves the next order.
    expect((await create(buyer, tutor.id, { coupon_id: coupon, begin_time: startIn(t, DAY) })).status).toBe(1)
  })

  it.each([
    ['pay_order', (id: number) => ({ order_id: id })],
    ['query_play_orders', () => ({ current_page: 1, limit: 10, status: 10 })],
    ['get_order_status_count', () => ({})],
    ['get_play_order_detail', (id: number) => ({ order_id: id, get_balance: 1 })],
  ])('is applied before %s answers', async (name, fields) => {
    const { buyer, id } = await orderAt(10)
    t.clock.advance(31 * MINUTE)
    await post(t.app, name, fields(id), buyer.token)
    expect(await statusOf(id)).toBe(11)
  })

  it('leaves paid orders and fresh unpaid ones alone', async () => {
    const paid = await orderAt(20)
    t.clock.advance(31 * MINUTE)
    const fresh = await orderAt(10)
    expect(await expireUnpaidOrders(t.db, t.clock.now)).toBe(0)
    expect([await statusOf(paid.id), await statusOf(fresh.id)]).toEqual([20, 10])
  })
})

describe('update_order_status', () => {
  it('cancels an unpaid order (12) with its reason and gives the coupon back', async () => {
    const { tutor, buyer } = await pair()
    const coupon = await addCoupon(t, buyer.id, 1000)
    const id = await placed(buyer, tutor.id, { coupon_id: coupon })
    expect(await move(buyer, id, 12, '  临时有事了  ')).toMatchObject({ status: 1, data: null })
    expect(await orderRow(id)).toMatchObject({ status: 12, reason: '临时有事了' })
    expect(await t.db.selectFrom('coupons').select(['used_at', 'order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()).toEqual({ used_at: null, order_id: null })
    expect(await balanceOf(t, buyer.id)).toBe(100_000)
  })

  it.each([
    ['the buyer cancels before the tutor decides (20 -> 21)', 20, 'buyer', 21],
    ['the buyer cancels a confirmed order (30 -> 21)', 30, 'buyer', 21],
    ['the tutor rejects (20 -> 31)', 20, 'tutor', 31],
  ] as const)('refunds the buyer when %s, and keeps the coupon used', async (_label, from, who, target) => {
    const { tutor, buyer } = await pair()
    const coupon = await addCoupon(t, buyer.id, 1000)
    const id = await placed(buyer, tutor.id, { hours: 2, coupon_id: coupon })
    await pay(buyer, id)
    if (from === 30) await move(tutor, id, 30)
    expect(await balanceOf(t, buyer.id)).toBe(100_000 - (2 * PRICE_1 - 1000))

    expect(await move(who === 'buyer' ? buyer : tutor, id, target, '时间冲突了，抱歉')).toMatchObject({ status: 1 })
    expect(await orderRow(id)).toMatchObject({ status: target, reason: '时间冲突了，抱歉' })
    expect(await balanceOf(t, buyer.id)).toBe(100_000)
    expect(await balanceOf(t, tutor.id)).toBe(0)
    expect((await t.db.selectFrom('coupons').select('order_id').where('id', '=', coupon).executeTakeFirstOrThrow()).order_id).toBe(id)
    expect((await t.db.selectFrom('users').select('booked_cnt').where('id', '=', tutor.id).executeTakeFirstOrThrow()).booked_cnt).toBe(0)
  })

  it('pays the tutor when the buyer marks the accepted order finished (20 -> 30 -> 40)', async () => {
    const { tutor, buyer } = await pair()
    const id = await placed(buyer, tutor.id, { hours: 3 })
    await pay(buyer, id)
    expect(await move(tutor, id, 30)).toMatchObject({ status: 1 })
    expect(await balanceOf(t, tutor.id)).toBe(0)
    expect(await move(buyer, id, 40)).toMatchObject({ status: 1 })
    expect(await statusOf(id)).toBe(40)
    expect(await balanceOf(t, tutor.id)).toBe(3 * PRICE_1)
    expect(await balanceOf(t, buyer.id)).toBe(100_000 - 3 * PRICE_1)
    expect(await move(buyer, id, 40)).toMatchObject({ status: 0, message: '订单已结束，不能完成' })
    expect(await balanceOf(t, tutor.id)).toBe(3 * PRICE_1)
  })

  it('no longer cancels a confirmed order once its lesson has run 10 minutes', async () => {
    const early = await orderAt(30, { beginIn: HOUR })
    const late = await orderAt(30, { beginIn: HOUR })
    t.clock.advance(HOUR + 10 * MINUTE - 1000)
    expect((await move(early.buyer, early.id, 21, '临时有急事')).status).toBe(1)
    t.clock.advance(1000)
    expect(await move(late.buyer, late.id, 21, '临时有急事')).toMatchObject({ status: 0, message: '已确认的订单，课程开始10分钟后不可取消' })
    expect(await statusOf(late.id)).toBe(30)
    expect(await balanceOf(t, late.buyer.id)).toBe(100_000 - PRICE_1)
  })

  describe('refuses moves outside the life cycle, moving no money', () => {
    type Who = 'buyer' | 'tutor' | 'stranger'
    const CASES: Array<[from: 10 | 20 | 30, who: Who, target: number, message: string]> = [
      [10, 'tutor', 12, '只有下单的用户可以进行此操作'],
      [20, 'tutor', 21, '只有下单的用户可以进行此操作'],
      [30, 'tutor', 40, '只有下单的用户可以进行此操作'],
      [20, 'buyer', 30, '只有接单的导师可以进行此操作'],
      [20, 'buyer', 31, '只有接单的导师可以进行此操作'],
      [20, 'stranger', 21, '订单不存在'],
      [20, 'stranger', 30, '订单不存在'],
      [10, 'tutor', 30, '订单待支付，不能接单'],
      [10, 'buyer', 21, '订单待支付，不能取消'],
      [10, 'buyer', 40, '订单待支付，不能完成'],
      [20, 'buyer', 12, '订单待确认，不能取消'],
      [20, 'buyer', 40, '订单待确认，不能完成'],
      [30, 'tutor', 31, '订单已确认，不能拒绝'],
      [30, 'tutor', 30, '订单已确认，不能接单'],
      ...[10, 11, 20, 41, 50, 99].map((target): [20, Who, number, string] => [20, 'buyer', target, '不支持的订单状态']),
    ]
    it.each(CASES)('from %i, the %s asking for %i: "%s"', async (from, who, target, message) => {
      const { tutor, buyer, id } = await orderAt(from)
      const asker = who === 'buyer' ? buyer : who === 'tutor' ? tutor : await makeUser(t)
      const balances = [await balanceOf(t, buyer.id), await balanceOf(t, tutor.id)]
      expect(await move(asker, id, target, '原因写得很清楚')).toMatchObject({ status: 0, message })
      expect(await statusOf(id)).toBe(from)
      expect([await balanceOf(t, buyer.id), await balanceOf(t, tutor.id)]).toEqual(balances)
    })

    it.each([
      [12, 10, '请填写取消原因，长度不少于5个字符'],
      [21, 20, '请填写取消原因，长度不少于5个字符'],
      [31, 20, '请填写拒绝原因，长度不少于5个字符'],
    ] as const)('a move to %i needs a reason of 5 characters', async (target, from, message) => {
      const { tutor, buyer, id } = await orderAt(from)
      const asker = target === 31 ? tutor : buyer
      for (const reason of [undefined, '', '四个字符', '    五    ']) {
        expect(await move(asker, id, target, reason)).toMatchObject({ status: 0, message })
      }
      expect(await move(asker, id, target, '原'.repeat(201))).toMatchObject({ status: 0, message: '原因最多 200 个字符' })
      expect(await statusOf(id)).toBe(from)
      expect(await move(asker, id, target, '五个字符了')).toMatchObject({ status: 1 })
    })
  })

  it('refunds once when two cancellations of the same order race past their checks', async () => {
    const { buyer, id } = await orderAt(20)
    // Called side by side, both read the order at 20 before either moves it.
    const cancel = () =>
      changeOrderStatus(t.db, { orderId: id, userId: buyer.id, target: 21, reason: '不需要了，谢谢' }, t.clock.now).then(
        () => 'moved',
        (err: Error) => err.message,
      )
    const outcomes = (await Promise.all([cancel(), cancel()])).sort()
    // The loser is refused either as a race lost at the conditional update, or, where the engine
    // retried its transaction, as a cancellation of an order already cancelled.
    expect(outcomes[0]).toBe('moved')
    expect(['订单状态已变化，请刷新后重试', '订单已取消，不能取消']).toContain(outcomes[1])
    expect(await balanceOf(t, buyer.id)).toBe(100_000)
  })
})

describe('the order lists', () => {
  const FIELDS = { current_page: 1, limit: 20, status: '' }

  it('give the buyer their orders, newest first, filtered by status, paged from 1', async () => {
    const { tutor, buyer } = await pair()
    const ids: number[] = []
    for (let k = 0; k < 5; k++) {
      ids.push(await placed(buyer, tutor.id, { begin_time: startIn(t, DAY + k * HOUR), hours: k + 1 }))
      t.clock.advance(1000)
    }
    await pay(buyer, ids[1])
    await pay(buyer, ids[3])
    const other = await pair()
    await placed(other.buyer, tutor.id)

    const all = (await post(t.app, 'query_play_orders', FIELDS, buyer.token)).data
    expect(all.total).toBe(5)
    expect(all.items.map((r: { id: number }) => r.id)).toEqual([...ids].reverse())
    const row = await orderRow(ids[4])
    expect(all.items[0]).toEqual({
      id: ids[4],
      order_code: row.code,
      status: 10,
      avatars: '',
      player_name_cn: '导师',
      create_time: formatTime(row.created_at),
      begin_time: row.begin_time,
      hours: 5,
    })
    expect(all.items[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    const unpaid = (await post(t.app, 'query_play_orders', { ...FIELDS, status: 10 }, buyer.token)).data
    expect(unpaid).toMatchObject({ total: 3 })
    expect(unpaid.items.map((r: { id: number }) => r.id)).toEqual([ids[4], ids[2], ids[0]])

    const page2 = (await post(t.app, 'query_play_orders', { ...FIELDS, current_page: 2, limit: 2 }, buyer.token)).data
    expect(page2).toMatchObject({ total: 5 })
    expect(page2.items.map((r: { id: number }) => r.id)).toEqual([ids[2], ids[1]])
  })

  it('give the tutor the orders booked with them once paid, with the buyer\'s number and message', async () => {
    const { tutor, buyer } = await pair()
    const unpaid = await placed(buyer, tutor.id, { comments: '还没付' })
    const paid = await placed(buyer, tutor.id, { comments: '新手，求带' })
    await pay(buyer, paid)
    const rejected = await placed(buyer, tutor.id)
    await pay(buyer, rejected)
    await move(tutor, rejected, 31, '这个时间没空')

    const all = (await post(t.app, 'query_book_orders', FIELDS, tutor.token)).data
    expect(all.total).toBe(2)
    expect(all.items.map((r: { id: number }) => r.id)).toEqual([rejected, paid])
    const row = await orderRow(paid)
    expect(all.items[1]).toEqual({
      id: paid,
      order_code: row.code,
      status: 20,
      create_time: formatTime(row.created_at),
      begin_time: row.begin_time,
      hours: 1,
      mobile: buyer.mobile,
      comments: '新手，求带',
    })
    expect((await post(t.app, 'query_book_orders', { ...FIELDS, status: 20 }, tutor.token)).data.items.map((r: { id: number }) => r.id)).toEqual([paid])
    expect((await post(t.app, 'query_book_orders', { ...FIELDS, status: 10 }, tutor.token)).data).toEqual({ total: 0, items: [] })
    expect(unpaid).toBeGreaterThan(0)
    // The buyer's own placed orders are not booked with them.
    expect((await post(t.app, 'query_book_orders', FIELDS, buyer.token)).data.total).toBe(0)
  })

  it.each([
    [{ status: 13 }, '参数 status 不是已知的订单状态'],
    [{ status: 'x' }, '参数 status 应为整数'],
    [{ current_page: 0 }, '参数 current_page 应为 1 到 1000000 之间的整数'],
    [{ limit: 51 }, '参数 limit 应为 1 到 50 之间的整数'],
  ])('refuses %j', async (fields, message) => {
    const { buyer } = await pair()
    for (const name of ['query_play_orders', 'query_book_orders']) {
      expect(await post(t.app, name, { ...FIELDS, ...fields }, buyer.token)).toMatchObject({ status: 0, message })
    }
  })
})

describe('get_order_status_count', () => {
  it('counts placed orders waiting for the buyer (10, 30) and booked ones waiting for the tutor (20)', async () => {
    const me = await createAccount(t.db, { mobile: '13700000001', password: 'secret1', username: '我', role: 'tutor' })
    const other = await createAccount(t.db, { mobile: '13700000002', password: 'secret1', username: '他', role: 'tutor' })
    const now = t.clock.now
    let n = 0
    const order = (buyer_id: number, tutor_id: number, status: number) =>
      insertOrder(t.db, {
        code: `C${++n}`, buyer_id, tutor_id, product_id: 1, status, begin_time: '2030-01-01 10:00:00', hours: 1,
        price_fen: 1000, amount_fen: 1000, act_amount_fen: 1000, created_at: now, updated_at: now,
      })
    for (const status of [10, 11, 12, 20, 21, 30, 31, 40, 41, 50, 10, 30]) {
      await order(me, other, status)
      await order(other, me, status)
    }
    await order(other, me, 20)

    const mine = await login(t.app, '13700000001', 'secret1')
    expect((await post(t.app, 'get_order_status_count', {}, mine)).data).toEqual([4, 2])
    expect((await post(t.app, 'get_order_status_count', {}, await login(t.app, '13700000002', 'secret1'))).data).toEqual([4, 1])
    // Unpaid orders stop waiting when their time runs out.
    t.clock.advance(30 * MINUTE)
    expect((await post(t.app, 'get_order_status_count', {}, mine)).data).toEqual([2, 2])
  })
})

describe('the application pickers', () => {
  it('answers the grades of the game, as the client knows them', async () => {
    expect((await post(t.app, 'get_play_grade', { game_id: '1' })).data).toEqual(GRADES)
  })

  it('answers the areas of the game, each id once', async () => {
    const areas = (await post(t.app, 'get_play_area', { game_id: '1' })).data as Array<{ id: number; name: string }>
    expect(areas.map((a) => a.name)).toEqual(expect.arrayContaining(['艾欧尼亚', '黑色玫瑰', '巨龙之巢']))
    expect(new Set(areas.map((a) => a.id)).size).toBe(areas.length)
  })

  it.each(['get_play_grade', 'get_play_area'])('%s refuses an unknown game', async (name) => {
    expect(await post(t.app, name, { game_id: '2' })).toMatchObject({ status: 0, message: '游戏不存在' })
  })
})
