// Orders in the console: the list and its filters, and what an operator does to an order when
// buyer and tutor disagree. Every intervention is asked for by two operators at the same moment
// (on PostgreSQL through two server processes on one database): it happens once, both sides are
// told, and every fen paid is accounted for.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { openDatabase, type Db } from '../db'
import { DAY, HOUR, addCoupon, balanceOf, makeUser, startClockedApp, startIn, type Account, type ClockedServer } from '../order_test_support'
import { TEST_ENGINE, post } from '../test_support'
import { consolePost, operatorClient, type ConsoleClient } from './test_client'

/**
 * In fen per hour, so the default order of 2 hours costs 8000 fen, the 80.00 yuan that the refund
 * limits and payouts below are worked out from.
 */
const PRICE = 4000

let t: ClockedServer
/**
 * Where operator b's competing requests go: the same server as `t` on SQLite, an app of its own
 * otherwise.
 */
let second: { app: FastifyInstance; db: Db }
let a: ConsoleClient
let b: ConsoleClient
beforeAll(async () => {
  t = await startClockedApp()
  if (TEST_ENGINE === 'sqlite') second = t
  else {
    const db = openDatabase(t.database)
    // It shares the database, the data directory and the clock with `t`, so advancing the test
    // clock moves both servers together.
    second = { db, app: buildApp({ db, dataDir: t.dataDir, appDist: t.dataDir, clock: t.clock.read }) }
    await second.app.ready()
  }
  // Both operators sign in through `t`; the second server has to accept b's token and CSRF value
  // as well.
  a = await operatorClient(t)
  b = await operatorClient(t)
})
afterAll(async () => {
  // On SQLite `second` is `t` itself and must not be closed twice.
  if (second !== t) {
    await second.app.close()
    await second.db.destroy()
  }
  await t.close()
})

/** Operator b's requests go to the second process. */
const viaSecond = (o: ConsoleClient, name: Parameters<ConsoleClient['call']>[0], body: unknown) => consolePost(second.app, name, body, { token: o.token, csrf: o.csrf })

interface Deal {
  tutor: Account
  buyer: Account
  orderId: number
  code: string
}

/** An order of `hours` at PRICE a hour, taken as far as `status` (10 unpaid, 20 paid, 30 accepted). */
async function deal(status: 10 | 20 | 30, o: { hours?: number; couponFen?: number; balanceFen?: number } = {}): Promise<Deal> {
  // Each deal makes its own tutor and buyer, so balances and messages start fresh although the
  // tests share one database. The usernames repeat, and the list tests filter on that.
  const tutor = await makeUser(t, { username: '争议导师', tutor: [{ productId: 1, priceFen: PRICE, gradeId: 7, areaId: 1 }] })
  const buyer = await makeUser(t, { username: '争议买家', balanceFen: o.balanceFen ?? 100_000 })
  const couponId = o.couponFen ? await addCoupon(t, buyer.id, o.couponFen) : 0
  // Begins a day ahead on the test clock; a coupon id of 0 stands for no coupon.
  const created = await post(t.app, 'create_play_order_v2', { player_id: tutor.id, product_id: 1, hours: o.hours ?? 2, begin_time: startIn(t, DAY), coupon_id: couponId }, buyer.token)
  expect(created, created.message).toMatchObject({ status: 1 })
  const orderId = Number(created.data)
  // The steps add up: 30 is paid by the buyer and then accepted by the tutor, 20 stops after the
  // payment, and 10 skips both.
  if (status >= 20) expect((await post(t.app, 'pay_order', { order_id: orderId }, buyer.token)).status).toBe(1)
  if (status >= 30) expect((await post(t.app, 'update_order_status', { order_id: orderId, status: 30 }, tutor.token)).status).toBe(1)
  const { code } = await t.db.selectFrom('orders').select('code').where('id', '=', orderId).executeTakeFirstOrThrow()
  return { tutor, buyer, orderId, code }
}

/**
 * Reads the first 20 messages only, which is enough for an account that has had a single deal.
 */
const messagesOf = async (u: Account) =>
  ((await post(t.app, 'get_messages', { read_flag: -1, current_page: 1, limit: 20 }, u.token)).data.items as { content: string }[]).map((m) => m.content)

/**
 * The order's money, as the ledger tells it: what came in (from the balance, or through Alipay)
 * and what went out (refund, income). Once an order is settled both are the same.
 */
async function moneyOf(orderId: number) {
  const entries = await t.db.selectFrom('balance_entries').select(['user_id', 'kind', 'delta_fen']).where('order_id', '=', orderId).execute()
  const trades = await t.db.selectFrom('alipay_trades').select(['amount_fen', 'outcome']).where('order_id', '=', orderId).execute()
  // A payment from the balance is a negative entry, hence the sign: -8000 counts as 8000 in.
  // Alipay trades count only once their outcome is 'paid'. If 3050 is then refunded and 4950 goes
  // to the tutor, `paidOut` is 8000 as well.
  const paidIn = -entries.filter((e) => e.kind === 'order_payment').reduce((n, e) => n + e.delta_fen, 0) + trades.filter((x) => x.outcome === 'paid').reduce((n, x) => n + x.amount_fen, 0)
  const paidOut = entries.filter((e) => e.kind === 'order_refund' || e.kind === 'order_income').reduce((n, e) => n + e.delta_fen, 0)
  return { paidIn, paidOut, entries }
}

const okCount = (answers: { status: unknown }[]) => answers.filter((x) => x.status === 1).length

describe('the order list', () => {
  it('filters by status, day, tutor, buyer and code, pages on the server and sorts by the column asked for', async () => {
    // The hours differ so the amounts do too: 40.00, 120.00 and 80.00 yuan, which gives the sort
    // by amount something to order.
    const one = await deal(20, { hours: 1 })
    const two = await deal(30, { hours: 3 })
    const three = await deal(10, { hours: 2 })
    const page = async (body: Record<string, unknown>) => (await a.call('orders', { current_page: 1, limit: 50, ...body })).data
    const codes = async (body: Record<string, unknown>) => (await page(body)).items.map((r: { code: string }) => r.code)

    // Each case has the filters, the codes that must be found and those that must not. The code
    // search drops the last two characters, and other orders may share what is left, so that case
    // excludes none.
    const cases: Array<[Record<string, unknown>, string[], string[]]> = [
      [{ statuses: [20, 30] }, [one.code, two.code], [three.code]],
      [{ statuses: [10] }, [three.code], [one.code, two.code]],
      [{ tutor_id: two.tutor.id }, [two.code], [one.code, three.code]],
      [{ buyer: one.buyer.mobile }, [one.code], [two.code, three.code]],
      [{ code: two.code.slice(0, -2), tutor: '争议导' }, [two.code], []],
      [{ query: three.buyer.mobile }, [three.code], [one.code]],
    ]
    for (const [filters, has, hasNot] of cases) {
      const found = await codes(filters)
      for (const c of has) expect(found, JSON.stringify(filters)).toContain(c)
      for (const c of hasNot) expect(found, JSON.stringify(filters)).not.toContain(c)
    }
    // Days are the marketplace's days: today holds them, tomorrow does not.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(t.clock.now)
    const tomorrow = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(t.clock.now + DAY)
    // Using the same day at both ends shows that `to` includes the whole of its day.
    expect(await codes({ from: today, to: today })).toEqual(expect.arrayContaining([one.code, two.code, three.code]))
    expect(await codes({ from: tomorrow })).toEqual([])

    const mine = { tutor: '争议导师', sort: 'amount' }
    // Amounts arrive as text and are compared as numbers; as text "120.00" would come before
    // "40.00".
    const asc = (await page({ ...mine, order: 'asc' })).items.map((r: { act_amount: string }) => Number(r.act_amount))
    expect(asc).toEqual([...asc].sort((x, y) => x - y))
    // Pages of two over the same filter: the totals must agree and no order may appear on both
    // pages.
    const first = await a.call('orders', { current_page: 1, limit: 2, ...mine, order: 'desc' })
    const next = await a.call('orders', { current_page: 2, limit: 2, ...mine, order: 'desc' })
    expect(first.data.total).toBe(next.data.total)
    const both = [...first.data.items, ...next.data.items].map((r: { id: number }) => r.id)
    expect(new Set(both).size).toBe(both.length)

    // Each of these has to be refused rather than ignored: an unknown column, an unknown
    // direction, an unknown status, a day February does not have, and text where a list belongs.
    for (const bad of [{ sort: 'password_hash' }, { order: 'sideways' }, { statuses: [99] }, { from: '2026-02-30' }, { statuses: 'all' }]) {
      expect((await a.call('orders', { current_page: 1, limit: 10, ...bad })).status, JSON.stringify(bad)).toBe(0)
    }
  })

  it('exports what the filters leave as CSV, formulas made plain, and the export is in the audit log', async () => {
    const d = await deal(20)
    // Written straight to the table, so the export meets the formula whatever the app's own rules
    // for usernames are.
    await t.db.updateTable('users').set({ username: '=HYPERLINK("http://x")' }).where('id', '=', d.buyer.id).execute()
    const exported = await a.call('orders_export', { buyer_id: d.buyer.id })
    expect(exported).toMatchObject({ status: 1, data: { rows: 1, filename: expect.stringMatching(/^orders-\d{4}-\d{2}-\d{2}\.csv$/) } })
    // `trimEnd` takes off the line break that closes the last row; splitting then gives the header
    // and one row.
    const lines = exported.data.csv.trimEnd().split('\r\n')
    expect(lines[0]).toContain('订单编号')
    expect(lines[1]).toContain(d.code)
    // Two rules meet in this cell. The apostrophe goes in front because the name starts with "=",
    // then the quotes inside are doubled and the cell is wrapped in quotes because it contains
    // some.
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://x"")"`)
    const logged = await t.db.selectFrom('audit_log').select(['target', 'detail']).where('action', '=', 'orders_export').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(logged).toMatchObject({ target: `买家 #${d.buyer.id}`, detail: '1 行' })
  })
})

describe('interventions', () => {
  // After the title come the order's status, the refund as typed in yuan, and the fen expected for
  // the buyer and for the tutor, which add up to 8000. An empty refund means everything back,
  // while '0' means nothing: '30.5' gives the buyer 3050 and leaves the tutor 4950.
  it.each([
    ['a full refund of a paid order', 20, '', 8000, 0],
    ['a partial refund of an accepted order, the rest to the tutor', 30, '30.5', 3050, 4950],
    ['no refund at all, everything to the tutor', 30, '0', 0, 8000],
  ] as const)('cancels with %s, once under two operators', async (_, status, refund, refundFen, tutorFen) => {
    const d = await deal(status)
    const buyerBefore = await balanceOf(t, d.buyer.id)
    const tutorBefore = await balanceOf(t, d.tutor.id)
    // Four requests race for one order: the same cancellation from both operators, a finish, and a
    // cancellation with a full refund. Any of them may win, so what is expected below depends on
    // the winner's position in this array.
    const answers = await Promise.all([
      a.call('order_cancel', { id: d.orderId, refund, reason: '双方协商一致取消' }),
      viaSecond(b, 'order_cancel', { id: d.orderId, refund, reason: '双方协商一致取消' }),
      viaSecond(b, 'order_finish', { id: d.orderId, reason: '导师已完成服务' }),
      a.call('order_cancel', { id: d.orderId, refund: '', reason: '重复点击' }),
    ])
    expect(okCount(answers), JSON.stringify(answers.map((x) => x.message))).toBe(1)
    const winner = answers.findIndex((x) => x.status === 1)
    // The three losers must be told that the order has moved on, whichever of the messages fits
    // the moment they were refused.
    expect(answers.filter((x) => x.status !== 1).map((x) => x.message)).toEqual(Array(3).fill(expect.stringMatching(/订单(状态已变化|已取消|已结束)/)))
    const detail = (await a.call('order', { id: d.orderId })).data
    const money = await moneyOf(d.orderId)
    // Holds whoever won, so it is checked before the outcomes part: a payout made twice would put
    // `paidOut` above `paidIn`.
    expect(money.paidOut).toBe(money.paidIn)
    if (winner === 2) {
      // The finish came first: the tutor has it all.
      expect(detail).toMatchObject({ status: 41, interventions: [] })
      expect(await balanceOf(t, d.tutor.id)).toBe(tutorBefore + 8000)
      return
    }
    // The request at index 3 left the refund empty, so if it wins the buyer gets all 8000 back,
    // whatever this row of the table asked for.
    const asked = winner === 3 ? { refundFen: 8000, tutorFen: 0 } : { refundFen, tutorFen }
    expect(detail).toMatchObject({ status: 21, status_text: '已取消', interventions: [] })
    expect(detail.events.at(-1)).toMatchObject({ to_status: 21, actor: '平台' })
    expect(await balanceOf(t, d.buyer.id)).toBe(buyerBefore + asked.refundFen)
    expect(await balanceOf(t, d.tutor.id)).toBe(tutorBefore + asked.tutorFen)
    // A share of zero must leave no entry at all, so the expected list is empty rather than [0]. A
    // second refund would show up here as a second element.
    expect(money.entries.filter((e) => e.kind === 'order_refund').map((e) => e.delta_fen)).toEqual(asked.refundFen ? [asked.refundFen] : [])
    expect(money.entries.filter((e) => e.kind === 'order_income').map((e) => e.delta_fen)).toEqual(asked.tutorFen ? [asked.tutorFen] : [])
    // Both sides are told, once each.
    const [toBuyer, toTutor] = [await messagesOf(d.buyer), await messagesOf(d.tutor)]
    // Only messages that name this order's code are counted, so others the account received do not
    // matter.
    expect(toBuyer.filter((m) => m.includes(d.code))).toHaveLength(1)
    expect(toTutor.filter((m) => m.includes(d.code))).toHaveLength(1)
    expect(toBuyer.find((m) => m.includes(d.code))).toContain('已由平台取消')
    // The phone shows the buyer the money back.
    expect((await post(t.app, 'get_user_account', {}, d.buyer.token)).data[0].balance).toBe(((buyerBefore + asked.refundFen) / 100).toFixed(2))
    const log = await t.db.selectFrom('audit_log').select(['ok', 'action']).where('target', 'like', `订单 ${d.code}%`).execute()
    // All four attempts are logged under the order, refusals included, but only one as done.
    expect(log.filter((r) => r.ok === 1)).toHaveLength(1)
    expect(log).toHaveLength(4)
  })

  it('finishes for the tutor, who is paid what the buyer paid less the coupon; the buyer may comment', async () => {
    // The coupon takes 1500 off 8000, so the buyer pays 6500 and the tutor gets 6500, the 65.00
    // yuan named in the message.
    const d = await deal(30, { couponFen: 1500 })
    const tutorBefore = await balanceOf(t, d.tutor.id)
    const answers = await Promise.all([a.call('order_finish', { id: d.orderId, reason: '买家未确认，导师已服务' }), viaSecond(b, 'order_finish', { id: d.orderId, reason: '同上' })])
    expect(okCount(answers)).toBe(1)
    expect(await balanceOf(t, d.tutor.id)).toBe(tutorBefore + 8000 - 1500)
    // The coupon's 1500 is on neither side of this sum: money in and money out are both what was
    // really paid.
    const money = await moneyOf(d.orderId)
    expect(money.paidOut).toBe(money.paidIn)
    expect((await messagesOf(d.tutor)).find((m) => m.includes(d.code))).toContain('65.00 元已计入您的余额')
    // Finishing through the console must leave the order in a state where the buyer's comment is
    // accepted, just as after an ordinary finish.
    expect((await post(t.app, 'add_play_comments', { order_id: d.orderId, comments: '导师很耐心，讲得清楚' }, d.buyer.token)).status).toBe(1)
  })

  it('cancels an unpaid order with its coupon back and no money moved; refuses a refund there', async () => {
    const d = await deal(10, { couponFen: 1000 })
    // Both refusals come first and must leave the order unpaid, or the cancellation after them
    // would not end in status 12.
    expect(await a.call('order_cancel', { id: d.orderId, refund: '10', reason: '买家要求取消' })).toMatchObject({ status: 0, message: '订单未支付，没有可退的金额' })
    expect(await a.call('order_finish', { id: d.orderId, reason: '不应可以' })).toMatchObject({ status: 0, message: '订单待支付，不能代为完成' })
    expect((await a.call('order_cancel', { id: d.orderId, refund: '', reason: '买家要求取消' })).status).toBe(1)
    expect((await a.call('order', { id: d.orderId })).data.status).toBe(12)
    // Nothing was paid, so the ledger has no entry for the order, not even one of zero.
    expect((await moneyOf(d.orderId)).entries).toEqual([])
    // The buyer had just the one coupon, so a list of one shows it was given back.
    expect((await post(t.app, 'get_coupons', {}, d.buyer.token)).data).toHaveLength(1)
  })

  // The limit is what was paid: 80.01 is one fen over the 80.00 of a 2-hour order. '-1' fails as a
  // badly written amount before any range applies, and a reason of spaces counts as none.
  it.each([
    [{ refund: '80.01', reason: '退多了' }, '退款金额应在 0 到 80.00 元之间'],
    [{ refund: '-1', reason: '负数' }, '退款金额应为元数，最多两位小数'],
    [{ refund: '', reason: '  ' }, '请填写原因，买家和导师都会收到'],
  ])('refuses %j, changing nothing', async (body, message) => {
    const d = await deal(20)
    expect(await a.call('order_cancel', { id: d.orderId, ...body })).toMatchObject({ status: 0, message })
    // The order is still paid and still offers both interventions, so a refused request does not
    // stop a corrected one.
    expect((await a.call('order', { id: d.orderId })).data).toMatchObject({ status: 20, interventions: ['cancel', 'finish'] })
  })

  it('leaves finished, cancelled and rejected orders alone', async () => {
    const d = await deal(20)
    // The tutor turns down the paid order, and both interventions must then be refused with a
    // message naming that state.
    expect((await post(t.app, 'update_order_status', { order_id: d.orderId, status: 31, reason: '时间冲突了抱歉' }, d.tutor.token)).status).toBe(1)
    for (const action of ['order_cancel', 'order_finish'] as const) {
      expect(await a.call(action, { id: d.orderId, refund: '', reason: '事后处理' })).toMatchObject({ status: 0, message: expect.stringContaining('已拒绝') })
    }
    // An id that matches no order gets a refusal of its own rather than one about the status.
    expect(await a.call('order_cancel', { id: 999_999, refund: '', reason: '不存在的' })).toMatchObject({ status: 0, message: '订单不存在' })
    t.clock.advance(HOUR)
  })
})
