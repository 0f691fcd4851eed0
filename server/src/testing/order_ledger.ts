// What the load tests check after a fault: every order move the server acknowledged is there,
// each order's money moved with its status, and every fen is somewhere.
import { sql } from 'kysely'
import type { Db } from '../db'

/** The moves of one order the server acknowledged, by its buyer. */
export interface AckedOrder {
  buyer: number
  steps: string[]
}

/** Statuses an order may be in once `step` was acknowledged. */
export const STATUSES_AFTER: Record<string, number[]> = {
  created: [10, 12, 20, 21, 30, 31, 40, 41, 50],
  paid: [20, 21, 30, 31, 40, 41, 50],
  accepted: [30, 21, 40, 41, 50],
  finished: [40, 50],
  rejected: [31],
  'cancelled paid': [21],
  'cancelled unpaid': [12],
}

/**
 * The balance entries each status has, in name order: the payment from the balance (none when
 * Alipay paid), then a refund or the tutor's income.
 */
export function entriesOf(status: number, paidByAlipay = false): string[] {
  const payment = paidByAlipay ? [] : ['order_payment']
  if ([10, 11, 12].includes(status)) return []
  if ([20, 30].includes(status)) return payment
  if ([21, 31].includes(status)) return [...payment, 'order_refund']
  return ['order_income', ...payment]
}

/**
 * Every fen the users had, less what Alipay paid in since: on a balance, held for a paid order not
 * yet settled, or withdrawn (pending or paid out).
 */
export async function fenInAll(db: Db): Promise<number> {
  const paidIn = await db.selectFrom('alipay_trades').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('fen')).executeTakeFirstOrThrow()
  const balances = await db.selectFrom('users').select((eb) => eb.fn.sum<number>('balance_fen').as('fen')).executeTakeFirstOrThrow()
  const held = await db.selectFrom('orders').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('act_amount_fen'), sql<number>`0`).as('fen')).where('status', 'in', [20, 30]).executeTakeFirstOrThrow()
  const out = await db.selectFrom('withdrawals').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('fen')).where('status', 'in', ['pending', 'paid']).executeTakeFirstOrThrow()
  return Number(balances.fen) + Number(held.fen) + Number(out.fen) - Number(paidIn.fen)
}

/**
 * What is wrong with the orders: an acknowledged order gone or in a status its acknowledged moves
 * rule out, an order whose balance entries are not those of its status, a tutor whose booked count
 * is not their taken orders. Empty when all is well.
 */
export async function orderFaults(db: Db, acked: ReadonlyMap<number, AckedOrder>): Promise<string[]> {
  const faults: string[] = []
  const orders = new Map((await db.selectFrom('orders').select(['id', 'buyer_id', 'tutor_id', 'status']).execute()).map((o) => [o.id, o]))
  for (const [id, { buyer, steps }] of acked) {
    const order = orders.get(id)
    if (!order || order.buyer_id !== buyer) faults.push(`order ${id} is gone`)
    else for (const s of steps) if (!STATUSES_AFTER[s].includes(order.status)) faults.push(`order ${id} was ${s} but is ${order.status}`)
  }
  const entries = new Map<number, string[]>()
  for (const e of await db.selectFrom('balance_entries').select(['order_id', 'kind']).where('order_id', 'is not', null).orderBy('kind').execute()) {
    entries.set(e.order_id!, [...(entries.get(e.order_id!) ?? []), e.kind])
  }
  const alipayPaid = new Set((await db.selectFrom('alipay_trades').select('order_id').execute()).map((t) => t.order_id))
  const taken = new Map<number, number>()
  for (const order of orders.values()) {
    const has = (entries.get(order.id) ?? []).join(', ')
    const wants = entriesOf(order.status, alipayPaid.has(order.id)).join(', ')
    if (has !== wants) faults.push(`order ${order.id} (${order.status}) has the entries [${has}], not [${wants}]`)
    if ([20, 30, 40, 41, 50].includes(order.status)) taken.set(order.tutor_id, (taken.get(order.tutor_id) ?? 0) + 1)
  }
  const tutors = await db.selectFrom('users').select(['id', 'booked_cnt']).where('is_tutor', '=', 2).execute()
  for (const t of tutors) if (t.booked_cnt !== (taken.get(t.id) ?? 0)) faults.push(`tutor ${t.id} counts ${t.booked_cnt} bookings of ${taken.get(t.id) ?? 0}`)
  return faults
}
