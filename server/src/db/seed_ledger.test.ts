// The demo's paid orders carry the money their payments would have moved, so that every order's
// history in the console shows it: what came in equals what went out once an order is settled,
// and nothing has gone out of one still open.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestApp, type TestServer } from '../test_support'

let t: TestServer
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

it('every seeded paid order has its payment, and its refund or income once settled', async () => {
  const orders = await t.db.selectFrom('orders').select(['id', 'status', 'act_amount_fen']).where('paid_at', 'is not', null).execute()
  expect(orders.length).toBeGreaterThan(100)
  const entries = await t.db.selectFrom('balance_entries').select(['order_id', 'kind', 'delta_fen']).execute()
  const trades = await t.db.selectFrom('alipay_trades').select(['order_id', 'amount_fen', 'outcome']).execute()
  const wrong: unknown[] = []
  for (const o of orders) {
    const mine = entries.filter((e) => e.order_id === o.id)
    const paidIn = -mine.filter((e) => e.kind === 'order_payment').reduce((n, e) => n + e.delta_fen, 0) + trades.filter((x) => x.order_id === o.id && x.outcome === 'paid').reduce((n, x) => n + x.amount_fen, 0)
    const paidOut = mine.filter((e) => e.kind === 'order_refund' || e.kind === 'order_income').reduce((n, e) => n + e.delta_fen, 0)
    const settled = [21, 31, 40, 41, 50].includes(o.status)
    if (paidIn !== o.act_amount_fen || paidOut !== (settled ? o.act_amount_fen : 0)) wrong.push({ ...o, paidIn, paidOut })
  }
  expect(wrong).toEqual([])
  // The demo player's orders were paid from the balance; the directory's players paid through Alipay.
  const ming = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
  expect(entries.some((e) => e.kind === 'order_payment' && orders.some((o) => o.id === e.order_id))).toBe(true)
  const mingsPaid = await t.db.selectFrom('orders').select('id').where('buyer_id', '=', ming.id).where('paid_at', 'is not', null).execute()
  expect(mingsPaid.every((o) => entries.some((e) => e.order_id === o.id && e.kind === 'order_payment'))).toBe(true)
})
