// Orders: their status codes and the writes that keep the tutors' booking counts in step.
import { randomInt } from 'node:crypto'
import type { Db } from '.'
import type { NewOrder } from './schema'

export const ORDER_STATUS = {
  AWAITING_PAYMENT: 10,
  CANCELLED_BY_SYSTEM: 11,
  CANCELLED_UNPAID: 12,
  AWAITING_TUTOR: 20,
  CANCELLED_PAID: 21,
  ACCEPTED: 30,
  REJECTED: 31,
  FINISHED: 40,
  FINISHED_BY_SYSTEM: 41,
  COMMENTED: 50,
} as const

/** Orders a tutor has taken: paid, and neither cancelled nor rejected. */
export const TAKEN_STATUSES: readonly number[] = [20, 30, 40, 41, 50]

/**
 * Orders waiting for their buyer: unpaid (10), or accepted and waiting for the buyer to mark the
 * service finished (30).
 */
export const WAITING_FOR_BUYER: readonly number[] = [10, 30]
/** Orders waiting for their tutor: paid and not yet accepted or rejected (20). */
export const WAITING_FOR_TUTOR: readonly number[] = [20]

/** An order code: the date and time of day, then six random digits. */
export function newOrderCode(now = Date.now()): string {
  const d = new Date(now)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  return `${stamp}${p(randomInt(0, 1_000_000), 6)}`
}

/** Brings a tutor's `booked_cnt` in line with their taken orders. */
export async function refreshBookedCount(db: Db, tutorId: number): Promise<void> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tutor_id', '=', tutorId)
    .where('status', 'in', TAKEN_STATUSES)
    .executeTakeFirstOrThrow()
  await db.updateTable('users').set({ booked_cnt: Number(row.n) }).where('id', '=', tutorId).execute()
}

export async function insertOrder(db: Db, order: NewOrder): Promise<number> {
  const { id } = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow()
  await refreshBookedCount(db, order.tutor_id)
  return id
}

/** Moves an order to a status; whoever calls has checked that the move is allowed. */
export async function setOrderStatus(
  db: Db,
  orderId: number,
  status: number,
  extra: { reason?: string; paid_at?: number } = {},
  now = Date.now(),
): Promise<void> {
  const order = await db
    .updateTable('orders')
    .set({ status, updated_at: now, ...extra })
    .where('id', '=', orderId)
    .returning('tutor_id')
    .executeTakeFirst()
  if (order) await refreshBookedCount(db, order.tutor_id)
}
