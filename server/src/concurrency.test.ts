// Every money move and state change asked for many times at the same moment: each happens once,
// and no fen is made or lost. On PostgreSQL the requests go half to each of two server processes
// on one database (two apps, each with its own connections), whose transactions really run at
// the same time. SQLite is one file for one server process: there both halves go to the one app.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { openDatabase, type Db } from './db'
import { ORDER_STATUS, UNPAID_TIMEOUT_MS, expireUnpaidOrders, recordAlipayPayment } from './db/orders'
import { applyWithdraw, createExchangeCode, recordRewardPayment, settleWithdrawal } from './db/wallet'
import { DAY, addCoupon, balanceOf, makeUser, startClockedApp, startIn, type Account, type ClockedServer } from './order_test_support'
import { TEST_ENGINE, TEST_POOL, post } from './test_support'

/**
 * Fen for an hour. Every order here is for one hour, so without a coupon it costs exactly this: a
 * buyer starting with 100000 is left with 95000.
 */
const PRICE = 5000
/**
 * Even, so each of the two apps gets six of the calls.
 */
const TIMES = 12
/** Money rules of the demo: the tests' money may be withdrawn. */
const DEMO = { demo: true }

let t: ClockedServer
/**
 * On SQLite this is `t` itself, so the tests need not know which engine they run on.
 */
let other: { app: FastifyInstance; db: Db }
beforeAll(async () => {
  t = await startClockedApp()
  if (TEST_ENGINE === 'sqlite') {
    other = t
    return
  }
  const db = openDatabase(t.database, TEST_POOL)
  // Reads the same clock as the first app, so advancing `t.clock` moves the time for both.
  other = { db, app: buildApp({ db, dataDir: t.dataDir, appDist: t.dataDir, clock: t.clock.read }) }
  await other.app.ready()
})
afterAll(async () => {
  // On SQLite both names hold one server, which must not be shut down twice.
  if (other !== t) {
    await other.app.close()
    await other.db.destroy()
  }
  await t.close()
})

/** `TIMES` calls at once, every other one through the second process. */
const atOnce = <T>(call: (app: FastifyInstance, db: Db, i: number) => Promise<T>): Promise<T[]> =>
  Promise.all(Array.from({ length: TIMES }, (_, i) => (i % 2 ? call(other.app, other.db, i) : call(t.app, t.db, i))))

/**
 * Turns a rejection into a value. The database functions called directly throw when they refuse,
 * and one throw would make `Promise.all` drop the other eleven results, which have to be counted.
 * Any error counts as 'refused', so tests using this check the resulting balance as well.
 */
const settled = <T>(work: Promise<T>): Promise<T | 'refused'> => work.catch(() => 'refused' as const)

/**
 * A fresh tutor and buyer for each call, since the tests share one database and check exact
 * balances.
 */
async function pair(balanceFen = 100_000) {
  const tutor = await makeUser(t, { tutor: [{ productId: 1, priceFen: PRICE, gradeId: 7, areaId: 1 }] })
  const buyer = await makeUser(t, { balanceFen })
  return { tutor, buyer }
}

/**
 * Places an unpaid order starting a day from now and returns its id. The check in here stops a
 * test at a failed setup, with the server's own message, rather than at a puzzling count later on.
 */
async function order(buyer: Account, tutor: Account, couponId = 0): Promise<number> {
  const answer = await post(t.app, 'create_play_order_v2', { player_id: tutor.id, product_id: 1, hours: 1, begin_time: startIn(t, DAY), coupon_id: couponId }, buyer.token)
  expect(answer, answer.message).toMatchObject({ status: 1 })
  return answer.data
}

const ledger = (orderId: number) =>
  t.db.selectFrom('balance_entries').select(['user_id', 'kind', 'delta_fen']).where('order_id', '=', orderId).orderBy('id').execute()

const statusOf = async (orderId: number) =>
  (await t.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status

const codeOf = async (orderId: number) =>
  (await t.db.selectFrom('orders').select('code').where('id', '=', orderId).executeTakeFirstOrThrow()).code

describe('exactly once across two processes', () => {
  it('pays an order from the balance once', async () => {
    const { tutor, buyer } = await pair()
    const id = await order(buyer, tutor)
    const answers = await atOnce((app) => post(app, 'pay_order', { order_id: id }, buyer.token))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    // A losing request may hear either that it should not pay twice or that the order's status has
    // changed; any other message fails the test.
    expect(answers.every((a) => a.status === 1 || /请勿重复支付|订单状态已变化/.test(a.message))).toBe(true)
    expect(await balanceOf(t, buyer.id)).toBe(100_000 - PRICE)
    expect(await ledger(id)).toEqual([{ user_id: buyer.id, kind: 'order_payment', delta_fen: -PRICE }])
  })

  it('records an Alipay trade notified many times once, racing a payment from the balance', async () => {
    const { tutor, buyer } = await pair()
    const id = await order(buyer, tutor)
    // One object for all the notifications, so they carry the same trade number and must count as
    // one trade.
    const payment = { tradeNo: `T${id}`, orderCode: await codeOf(id), amountFen: PRICE, notifyTime: '' }
    // Eleven notifications and, at index 3, one payment from the balance. The answer of that
    // request is turned into a word, so both kinds of outcome can be counted in one list.
    const outcomes = await atOnce((app, db, i) =>
      i === 3 ? post(app, 'pay_order', { order_id: id }, buyer.token).then((a) => (a.status === 1 ? 'balance' : 'refused')) : recordAlipayPayment(db, payment, t.clock.now),
    )
    const trades = await t.db.selectFrom('alipay_trades').select(['outcome']).where('order_id', '=', id).execute()
    expect(trades).toHaveLength(1)
    expect(outcomes.filter((o) => o === 'paid' || o === 'credited')).toHaveLength(1)
    // Whatever is left must be 'repeat'. The expected list is as long as the number of repeats, so
    // an unknown outcome shows up as a difference in length: ten repeats and one stranger make
    // eleven against ten.
    expect(outcomes.filter((o) => o !== 'paid' && o !== 'credited' && o !== 'balance' && o !== 'refused')).toEqual(
      Array(outcomes.filter((o) => o === 'repeat').length).fill('repeat'),
    )
    expect(await statusOf(id)).toBe(ORDER_STATUS.AWAITING_TUTOR)
    // Paid once in all: by Alipay, or from the balance with Alipay's money credited back.
    const paidByBalance = outcomes.includes('balance')
    expect(paidByBalance).toBe(trades[0].outcome === 'credited')
    // The same sum whoever wins. If Alipay is first, the balance is never touched; if the balance
    // is first, 5000 is taken and Alipay's 5000 is credited back.
    expect(await balanceOf(t, buyer.id)).toBe(100_000)
  })

  it('credits a reward notified many times at once to its author once', async () => {
    const author = await makeUser(t, { username: '并发打赏作者', balanceFen: 100 })
    const { id: article } = await t.db
      .insertInto('articles')
      .values({ module_id: 112, title: '文章', author: '并发打赏作者', author_id: author.id, content: '<p>正文</p>', created_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const reward = { tradeNo: `R${article}`, outTradeNo: `5d1e0c8a-6b4d-4c52-9d1e-3a5b7c9d0e1f__${article}`, articleId: article, amountFen: 800, notifyTime: '' }
    const outcomes = await atOnce((_app, db) => recordRewardPayment(db, reward, t.clock.now))
    // Sorting puts 'credited' before 'repeat', so the check does not depend on which of the twelve
    // calls won.
    expect(outcomes.sort()).toEqual(['credited', ...Array(TIMES - 1).fill('repeat')])
    // 100 + 800 = 900; a second credit would show in the balance and in the reward count alike.
    expect(await t.db.selectFrom('users').select(['balance_fen', 'reward_cnt']).where('id', '=', author.id).executeTakeFirstOrThrow()).toEqual({ balance_fen: 900, reward_cnt: 1 })
  })

  it('moves a paid order once when the buyer cancels while the tutor accepts and rejects', async () => {
    const { tutor, buyer } = await pair()
    const id = await order(buyer, tutor)
    expect(await post(t.app, 'pay_order', { order_id: id }, buyer.token)).toMatchObject({ status: 1 })
    // The buyer's cancellation (21), the tutor's acceptance (30) and the tutor's rejection (31).
    // Taken in turn over twelve calls, each is asked for four times, twice through each app.
    const moves = [
      { who: buyer, status: 21, reason: '临时有事，取消吧' },
      { who: tutor, status: 30, reason: '' },
      { who: tutor, status: 31, reason: '时间冲突，抱歉了' },
    ]
    const answers = await atOnce((app, _db, i) => {
      const m = moves[i % moves.length]
      return post(app, 'update_order_status', { order_id: id, status: m.status, reason: m.reason }, m.who.token)
    })
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    // Which move wins is left to chance, so the expected money follows from the status found.
    // After 30 the 5000 stays paid and no refund may exist; after 21 or 31 there is exactly one
    // refund and the buyer is back at 100000.
    const status = await statusOf(id)
    const refunds = (await ledger(id)).filter((e) => e.kind === 'order_refund')
    expect(refunds).toEqual(status === 30 ? [] : [{ user_id: buyer.id, kind: 'order_refund', delta_fen: PRICE }])
    expect(await balanceOf(t, buyer.id)).toBe(status === 30 ? 100_000 - PRICE : 100_000)
  })

  it('settles a withdrawal once when it is paid out and refused at the same moment', async () => {
    const buyer = await makeUser(t, { balanceFen: 10_000 })
    await t.db.updateTable('users').set({ ali_acct_name: '王五', ali_acct: 'wang@example.com' }).where('id', '=', buyer.id).execute()
    // The amount is text in yuan: '40' is 4000 fen. It leaves the balance on application, so a
    // refusal has to give it back.
    const id = await applyWithdraw(t.db, buyer.id, '40', t.clock.now, DEMO)
    // Indexes 0, 3, 6 and 9 ask for 'paid', the other eight for 'refused'. Success is mapped to
    // 'done' because `settled` uses the word 'refused' for a call that threw.
    const outcomes = await atOnce((_app, db, i) => settled(settleWithdrawal(db, id, i % 3 ? 'refused' : 'paid', '', t.clock.now, DEMO).then(() => 'done')))
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(1)
    const { status } = await t.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    expect(await balanceOf(t, buyer.id)).toBe(status === 'refused' ? 10_000 : 6_000)
  })

  it('takes more withdrawals than the balance holds at once only as far as it goes', async () => {
    const buyer = await makeUser(t, { balanceFen: 10_000 })
    await t.db.updateTable('users').set({ ali_acct_name: '赵六', ali_acct: 'zhao@example.com' }).where('id', '=', buyer.id).execute()
    const outcomes = await atOnce((_app, db) => settled(applyWithdraw(db, buyer.id, '30', t.clock.now, DEMO)))
    // Three times 3000 fen fit into 10000; the 1000 left over cannot cover a fourth.
    expect(outcomes.filter((o) => o !== 'refused')).toHaveLength(3)
    expect(await balanceOf(t, buyer.id)).toBe(1_000)
  })

  it('gives one coupon for a code a user redeems many times at once, and spends a coupon on one order', async () => {
    // With 100 uses the code itself cannot run out over twelve tries, so what turns the other
    // eleven away is the limit of one per user.
    const code = await createExchangeCode(t.db, { code: 'RACE-ONCE', amountFen: 1000, validDays: 3, uses: 100 }, t.clock.now)
    const { tutor, buyer } = await pair()
    const answers = await atOnce((app) => post(app, 'gen_coupon', { exchange_code: code }, buyer.token))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.status !== 1).map((a) => a.message)).toEqual(Array(TIMES - 1).fill('您已兑换过该兑换码'))
    const { uses_left } = await t.db.selectFrom('exchange_codes').select('uses_left').where('code', '=', code).executeTakeFirstOrThrow()
    // Only the redemption that succeeded took a use; the eleven refused ones must not lower the
    // count.
    expect(uses_left).toBe(99)

    const coupon = await addCoupon(t, buyer.id, 2000)
    const placed = await atOnce((app) =>
      post(app, 'create_play_order_v2', { player_id: tutor.id, product_id: 1, hours: 1, begin_time: startIn(t, DAY), coupon_id: coupon }, buyer.token),
    )
    expect(placed.filter((a) => a.status === 1)).toHaveLength(1)
    expect(await t.db.selectFrom('orders').select('id').where('coupon_id', '=', coupon).execute()).toHaveLength(1)
  })

  it('takes one comment on a finished order', async () => {
    const { tutor, buyer } = await pair()
    const id = await order(buyer, tutor)
    // Brings the order to its finished state: paid by the buyer, accepted by the tutor (30), then
    // completed by the buyer (40). The steps build on each other and must keep this order.
    await post(t.app, 'pay_order', { order_id: id }, buyer.token)
    await post(t.app, 'update_order_status', { order_id: id, status: 30 }, tutor.token)
    await post(t.app, 'update_order_status', { order_id: id, status: 40 }, buyer.token)
    // Each text differs, so these are twelve separate comments competing for one place, not one
    // request repeated.
    const answers = await atOnce((app, _db, i) => post(app, 'add_play_comments', { order_id: id, comments: `教得很好，第${i}次` }, buyer.token))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    expect(await t.db.selectFrom('comments').select('id').where('order_id', '=', id).execute()).toHaveLength(1)
    // The tutor, made without a starting balance, holds the price of the lesson once.
    expect(await balanceOf(t, tutor.id)).toBe(PRICE)
  })

  it('cancels each unpaid order once and gives its coupon back once, however many sweeps run', async () => {
    const { tutor, buyer } = await pair()
    const coupons = [await addCoupon(t, buyer.id, 500, t.clock.now + 10 * DAY), await addCoupon(t, buyer.id, 700, t.clock.now + 10 * DAY)]
    const ids = [await order(buyer, tutor, coupons[0]), await order(buyer, tutor, coupons[1])]
    // One millisecond past the limit, so the orders just placed are overdue. The clock is shared
    // and not set back afterwards.
    t.clock.advance(UNPAID_TIMEOUT_MS + 1)
    // Counts every unpaid order in the shared database, not just the two above: the coupon test
    // leaves one behind, and the sweeps cancel that as well.
    const due = await t.db.selectFrom('orders').select('id').where('status', '=', ORDER_STATUS.AWAITING_PAYMENT).execute()
    const cancelled = await atOnce((_app, db) => expireUnpaidOrders(db, t.clock.now))
    // Each sweep answers how many orders it cancelled. With three due, the twelve answers may be
    // one 3 and eleven zeros, or 2 and 1 from two sweeps; an order cancelled twice would push the
    // sum above three.
    expect(cancelled.reduce((a, b) => a + b, 0)).toBe(due.length)
    for (const id of ids) expect(await statusOf(id)).toBe(ORDER_STATUS.CANCELLED_BY_SYSTEM)
    const back = await t.db.selectFrom('coupons').select(['used_at', 'order_id']).where('id', 'in', coupons).execute()
    // Both rows must look the same, so the query needs no ordering.
    expect(back).toEqual([{ used_at: null, order_id: null }, { used_at: null, order_id: null }])
  })
})
