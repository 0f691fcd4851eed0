// What an operator does to an order when buyer and tutor disagree: cancel it, giving the buyer
// all or part of the money back into the balance (the rest is the tutor's income), or finish it
// for the tutor, who is paid as when the buyer finishes. Each runs as the users' own moves do (see
// orders.ts): the buyer's and the tutor's rows held, the order moved only from the status it was
// seen in, so of two operators acting at once on one order, one acts and the other is refused;
// the money moves through the same ledger, and both sides are told by message in the same
// transaction.
import { format_order_status } from '@zuvo/protocol/order_status'
import { sendMessage } from './content'
import { escapeMarkup, yuan } from '../format'
import { OperatorError } from '../operator_error'
import type { Db } from '.'
import { lockUsers, lockingTransaction } from './engine'
import { ORDER_STATUS, REASON_MAX, addToBalance, countBooking, inUserOrder, orderFacts, recordOrderEvent, releaseCoupon } from './orders'

/** Orders the buyer has paid and the tutor has not been paid for. */
const PAID_OPEN: readonly number[] = [ORDER_STATUS.AWAITING_TUTOR, ORDER_STATUS.ACCEPTED]

export class InterventionError extends OperatorError {}

export interface Cancellation {
  orderId: number
  /** Fen back to the buyer; null: all they paid. Whatever is not refunded goes to the tutor. */
  refundFen: number | null
  reason: string
}

export interface CancelOutcome {
  code: string
  from: number
  refundFen: number
  tutorFen: number
}

function checkedReason(reason: string): string {
  const text = reason.trim()
  if (!text) throw new InterventionError('a reason is required; both sides are told it', '请填写原因，买家和导师都会收到')
  if ([...text].length > REASON_MAX) throw new InterventionError(`the reason must be at most ${REASON_MAX} characters`, `原因最多 ${REASON_MAX} 个字符`)
  return text
}

async function orderOf(db: Db, orderId: number) {
  const order = await orderFacts(db, orderId)
  if (!order) throw new InterventionError(`there is no order #${orderId}`, '订单不存在')
  const { code } = await db.selectFrom('orders').select('code').where('id', '=', orderId).executeTakeFirstOrThrow()
  return { ...order, code }
}

const moved = (status: number): InterventionError =>
  new InterventionError(`the order moved meanwhile, it is now ${status}`, `订单状态已变化（现为${format_order_status(status)}），请刷新后再看`)

/** Moves the order from `from` to `to`, only if it is still there; refuses otherwise. */
async function move(trx: Db, orderId: number, from: number, to: number, reason: string, now: number): Promise<void> {
  const done = await trx
    .updateTable('orders')
    .set({ status: to, reason, updated_at: now })
    .where('id', '=', orderId)
    .where('status', '=', from)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) {
    const { status } = await trx.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()
    throw moved(status)
  }
}

const paragraph = (text: string): string => `<p>${escapeMarkup(text)}</p>`

/**
 * Cancels an order: an unpaid one gives its coupon back (12); a paid one (waiting for the tutor,
 * or accepted) goes to 21 with `refundFen` to the buyer's balance and the rest to the tutor's.
 */
export async function cancelOrderByOperator(db: Db, c: Cancellation, now: number): Promise<CancelOutcome> {
  const reason = checkedReason(c.reason)
  const seen = await orderOf(db, c.orderId)
  const paid = PAID_OPEN.includes(seen.status)
  if (!paid && seen.status !== ORDER_STATUS.AWAITING_PAYMENT) {
    throw new InterventionError(`order ${seen.code} is ${seen.status} and cannot be cancelled`, `订单${format_order_status(seen.status)}，不能取消`)
  }
  const refundFen = c.refundFen ?? (paid ? seen.act_amount_fen : 0)
  if (!Number.isInteger(refundFen) || refundFen < 0 || refundFen > (paid ? seen.act_amount_fen : 0)) {
    throw new InterventionError(
      `the refund must be 0 to ${yuan(paid ? seen.act_amount_fen : 0)} yuan`,
      paid ? `退款金额应在 0 到 ${yuan(seen.act_amount_fen)} 元之间` : '订单未支付，没有可退的金额',
    )
  }
  return lockingTransaction(db).execute(async (trx) => {
    await lockUsers(trx, [seen.buyer_id, seen.tutor_id])
    const order = (await orderFacts(trx, c.orderId))!
    // The order may have moved since it was checked: then nothing is done.
    if (order.status !== seen.status) throw moved(order.status)
    const to = paid ? ORDER_STATUS.CANCELLED_PAID : ORDER_STATUS.CANCELLED_UNPAID
    await move(trx, order.id, order.status, to, reason, now)
    const tutorFen = paid ? order.act_amount_fen - refundFen : 0
    const money = paid ? `；退款 ${yuan(refundFen)} 元${tutorFen > 0 ? `，导师得 ${yuan(tutorFen)} 元` : ''}` : ''
    await recordOrderEvent(trx, order.id, order.status, to, 'operator', now, `平台取消：${reason}${money}`)
    if (!paid) await releaseCoupon(trx, order.coupon_id, order.id)
    // Demo money (paid through the sandbox) stays demo money whoever gets it: the refund takes it first.
    const buyerDemo = Math.min(order.demo_fen, refundFen)
    await inUserOrder([
      [order.buyer_id, async () => void (refundFen > 0 && (await addToBalance(trx, order.buyer_id, refundFen, 'order_refund', order.id, now, buyerDemo)))],
      [
        order.tutor_id,
        async () => {
          if (tutorFen > 0) await addToBalance(trx, order.tutor_id, tutorFen, 'order_income', order.id, now, order.demo_fen - buyerDemo)
          await countBooking(trx, order.tutor_id, order.status, to)
        },
      ],
    ])

    const why = `原因：${reason}。`
    const toBuyer = paid
      ? `您的订单 ${seen.code} 已由平台取消，${refundFen > 0 ? `${yuan(refundFen)} 元已退回您的余额` : '本单不退款'}。${why}`
      : `您的订单 ${seen.code} 已由平台取消。${why}`
    const toTutor = paid
      ? `订单 ${seen.code} 已由平台取消${tutorFen > 0 ? `，${yuan(tutorFen)} 元已计入您的余额` : ''}。${why}`
      : `订单 ${seen.code} 已由平台取消。${why}`
    await sendMessage(trx, order.buyer_id, paragraph(toBuyer), now)
    await sendMessage(trx, order.tutor_id, paragraph(toTutor), now)
    return { code: seen.code, from: order.status, refundFen, tutorFen }
  })
}

/**
 * Finishes a paid order for the tutor (41, as the server finishes it): the tutor is paid what the
 * buyer paid, and the buyer may comment as on any finished order.
 */
export async function finishOrderByOperator(db: Db, orderId: number, reasonText: string, now: number): Promise<{ code: string; from: number; tutorFen: number }> {
  const reason = checkedReason(reasonText)
  const seen = await orderOf(db, orderId)
  if (!PAID_OPEN.includes(seen.status)) {
    throw new InterventionError(`order ${seen.code} is ${seen.status} and cannot be finished`, `订单${format_order_status(seen.status)}，不能代为完成`)
  }
  return lockingTransaction(db).execute(async (trx) => {
    await lockUsers(trx, [seen.buyer_id, seen.tutor_id])
    const order = (await orderFacts(trx, orderId))!
    if (order.status !== seen.status) throw moved(order.status)
    await move(trx, order.id, order.status, ORDER_STATUS.FINISHED_BY_SYSTEM, reason, now)
    await recordOrderEvent(trx, order.id, order.status, ORDER_STATUS.FINISHED_BY_SYSTEM, 'operator', now, `平台代为完成：${reason}`)
    if (order.act_amount_fen > 0) await addToBalance(trx, order.tutor_id, order.act_amount_fen, 'order_income', order.id, now, order.demo_fen)
    await countBooking(trx, order.tutor_id, order.status, ORDER_STATUS.FINISHED_BY_SYSTEM)
    const why = `原因：${reason}。`
    await sendMessage(trx, order.buyer_id, paragraph(`您的订单 ${seen.code} 已由平台确认完成，欢迎评价导师。${why}`), now)
    await sendMessage(trx, order.tutor_id, paragraph(`订单 ${seen.code} 已由平台确认完成，${yuan(order.act_amount_fen)} 元已计入您的余额。${why}`), now)
    return { code: seen.code, from: order.status, tutorFen: order.act_amount_fen }
  })
}
