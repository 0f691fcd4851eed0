// Orders: status codes, the order life cycle and the money that moves with it. Every write to an
// order goes through here. Each move is one transaction (`lockingTransaction`) that updates the
// order's status on the condition that it is still the one the move starts from, so two requests
// racing for the same order (two phones, two server processes) cannot both make the move: the
// second waits for the first's hold on the order's row, finds the status changed and is refused.
// Then the money and the tutor's booked count move, by conditional updates and increments, last
// and in the users' id order (`inUserOrder`). No lock is taken on the buyer or the tutor
// beforehand, so moves of different orders of one tutor meet only at the tutor's own row, which
// each holds from its write to its commit.
import { randomInt } from 'node:crypto'
import { format_order_status } from '@zuvo/protocol/order_status'
import { Refusal } from '../refusal'
import type { Db } from '.'
import { inLockingTransaction, isUniqueViolation, lockingTransaction, rowLocks } from './engine'
import { tellPaymentCredited } from './notices'
import { actingSession, wakeAfter } from './outbox'
import type { BalanceEntryKind, NewOrder, OrderActor } from './schema'
import { creditBalance, deductBalance } from './wallet'
import { market, parseTime } from '../format'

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

export const ALL_STATUSES: readonly number[] = Object.values(ORDER_STATUS)

/** Orders a tutor has taken: paid, and neither cancelled nor rejected. */
export const TAKEN_STATUSES: readonly number[] = [20, 30, 40, 41, 50]

/** Orders that were paid at some time: the ones the tutor's list shows. */
export const BOOKED_STATUSES: readonly number[] = [20, 21, 30, 31, 40, 41, 50]

/**
 * Orders waiting for their buyer: unpaid (10), or accepted and waiting for the buyer to mark the
 * service finished (30).
 */
export const WAITING_FOR_BUYER: readonly number[] = [10, 30]
/** Orders waiting for their tutor: paid and not yet accepted or rejected (20). */
export const WAITING_FOR_TUTOR: readonly number[] = [20]

/** An order not paid this long after it was placed is cancelled by the server (11). */
export const UNPAID_TIMEOUT_MS = 30 * 60 * 1000
/** A confirmed order can be cancelled until its lesson has run this long. */
export const CANCEL_AFTER_START_MS = 10 * 60 * 1000
export const MAX_HOURS = 24
/** How far ahead a lesson can be booked. */
export const MAX_BOOKING_AHEAD_DAYS = 90
export const MESSAGE_MAX = 200
export const REASON_MAX = 200

export const SYSTEM_CANCEL_REASON = '超时未支付，系统自动取消'

/** An order code: the marketplace's date and time of day, then six random digits. */
export function newOrderCode(now = Date.now()): string {
  return `${market().stamp(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Moves a tutor's `booked_cnt` (their taken orders) with one of their orders going from status
 * `from` (null: a new order) to `to`: one more when it becomes taken, one fewer when it stops being
 * taken, nothing otherwise (an acceptance or a finish neither writes the row nor moves the tutor in
 * a list). An increment in the move's own transaction needs no count and no lock taken beforehand:
 * the move happens once (its update of the order is conditional on the status it leaves), so does
 * the increment, and concurrent moves of the tutor's orders each add theirs.
 */
export async function countBooking(db: Db, tutorId: number, from: number | null, to: number): Promise<void> {
  const delta = (TAKEN_STATUSES.includes(to) ? 1 : 0) - (from !== null && TAKEN_STATUSES.includes(from) ? 1 : 0)
  if (delta === 0) return
  await db
    .updateTable('users')
    .set((eb) => ({ booked_cnt: eb('booked_cnt', '+', delta) }))
    .where('id', '=', tutorId)
    .execute()
}

/**
 * Runs a move's writes to users' rows (balances, booked counts) in the order of the users' ids:
 * each write holds its row to the end of the transaction, so two moves that write the same two
 * users (a tutor booking a tutor who books them back) take them the same way round and never wait
 * for each other in a circle. The writes come last in a move, after those to the order and the
 * ledger, so that each row is held for as short a time as can be.
 */
export async function inUserOrder(writes: Array<[userId: number, write: () => Promise<void>]>): Promise<void> {
  for (const [, write] of [...writes].sort((a, b) => a[0] - b[0])) await write()
}

/**
 * Writes one move of an order into its history, to be told to both sides by the worker
 * (db/notices.ts `toldOfMoves`); runs inside the move's transaction, which it adds no read to.
 */
export async function recordOrderEvent(
  db: Db,
  orderId: number,
  from: number | null,
  to: number,
  actor: OrderActor,
  now: number,
  note = '',
): Promise<void> {
  await db
    .insertInto('order_events')
    .values({ order_id: orderId, from_status: from, to_status: to, actor, note, created_at: now, origin_session_id: actingSession(), untold: 1 })
    .execute()
  await wakeAfter(db)
}

export async function insertOrder(db: Db, order: NewOrder): Promise<number> {
  const { id } = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow()
  await countBooking(db, order.tutor_id, null, order.status)
  return id
}

/** Moves money of an order into (or out of) the user's balance and writes it into the ledger; `demoFen` of it is demo money. */
export async function addToBalance(
  db: Db,
  userId: number,
  deltaFen: number,
  kind: BalanceEntryKind,
  orderId: number,
  now: number,
  demoFen: number,
): Promise<void> {
  await db.insertInto('balance_entries').values({ user_id: userId, order_id: orderId, delta_fen: deltaFen, kind, created_at: now }).execute()
  await creditBalance(db, userId, deltaFen, demoFen)
}

/**
 * Takes the amount off the balance when it is there, and the order keeps how much of it was demo
 * money; answers false when it is not there (the caller refuses the move, and its transaction is
 * rolled back with the ledger entry written first).
 */
async function takeFromBalance(db: Db, userId: number, fen: number, orderId: number, now: number): Promise<boolean> {
  await db
    .insertInto('balance_entries')
    .values({ user_id: userId, order_id: orderId, delta_fen: -fen, kind: 'order_payment', created_at: now })
    .execute()
  const demoFen = await deductBalance(db, userId, fen)
  if (demoFen === null) return false
  if (demoFen > 0) await db.updateTable('orders').set({ demo_fen: demoFen }).where('id', '=', orderId).execute()
  return true
}

export async function releaseCoupon(db: Db, couponId: number | null, orderId: number): Promise<void> {
  if (couponId === null) return
  await db
    .updateTable('coupons')
    .set({ used_at: null, order_id: null })
    .where('id', '=', couponId)
    .where('order_id', '=', orderId)
    .execute()
}

/**
 * Cancels the orders left unpaid for UNPAID_TIMEOUT_MS (status 11) and gives their coupons back.
 * Runs before every order read or write, and on a timer, so no answer shows an order as payable
 * after its time ran out.
 */
export async function expireUnpaidOrders(db: Db, now: number): Promise<number> {
  const cutoff = now - UNPAID_TIMEOUT_MS
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', ORDER_STATUS.AWAITING_PAYMENT)
    .where('created_at', '<=', cutoff)
    .limit(1)
    .executeTakeFirst()
  if (!due) return 0
  // Each order is cancelled on the condition that it still awaits payment: a sweep that meets
  // another one's row waits for it and then passes the order by.
  return lockingTransaction(db).execute(async (trx) => {
    const cancelled = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.CANCELLED_BY_SYSTEM, reason: SYSTEM_CANCEL_REASON, updated_at: now })
      .where('status', '=', ORDER_STATUS.AWAITING_PAYMENT)
      .where('created_at', '<=', cutoff)
      .returning(['id', 'coupon_id'])
      .execute()
    for (const order of cancelled) {
      await releaseCoupon(trx, order.coupon_id, order.id)
      await recordOrderEvent(trx, order.id, ORDER_STATUS.AWAITING_PAYMENT, ORDER_STATUS.CANCELLED_BY_SYSTEM, 'system', now, SYSTEM_CANCEL_REASON)
    }
    return cancelled.length
  })
}

export interface OrderRequest {
  buyerId: number
  tutorId: number
  productId: number
  hours: number
  /** "yyyy-MM-dd hh:mm:ss", already checked to be a real moment. */
  beginTime: string
  message: string
  /** 0: no coupon. */
  couponId: number
}

/** Places an order at the tutor's current price; answers its id. */
export async function createOrder(db: Db, req: OrderRequest, now: number): Promise<number> {
  // The tutor and their approved price of the product, in one read.
  const tutor = await db
    .selectFrom('users')
    .leftJoin('tutor_products as p', (join) =>
      join.onRef('p.user_id', '=', 'users.id').on('p.product_id', '=', req.productId).on('p.status', '=', 2),
    )
    .select(['users.id', 'users.is_tutor', 'users.online', 'p.price_fen'])
    .where('users.id', '=', req.tutorId)
    .executeTakeFirst()
  if (!tutor || tutor.is_tutor !== 2) throw new Refusal('导师不存在')
  if (tutor.id === req.buyerId) throw new Refusal('不能预约自己')
  const product = tutor.price_fen === null ? undefined : { price_fen: tutor.price_fen }
  if (!product || product.price_fen <= 0) throw new Refusal('该导师未提供此项目')
  if (tutor.online === 0) throw new Refusal('该导师暂不接单')

  const amountFen = product.price_fen * req.hours
  let couponFen = 0
  if (req.couponId > 0) {
    const coupon = await db
      .selectFrom('coupons')
      .select('amount_fen')
      .where('id', '=', req.couponId)
      .where('user_id', '=', req.buyerId)
      .where('used_at', 'is', null)
      .where('expire_at', '>', now)
      .executeTakeFirst()
    if (!coupon) throw new Refusal('优惠券不可用')
    couponFen = Math.min(coupon.amount_fen, amountFen)
  }

  return lockingTransaction(db).execute(async (trx) => {
    const id = await insertWithFreshCode(trx, {
      buyer_id: req.buyerId,
      tutor_id: tutor.id,
      product_id: req.productId,
      status: ORDER_STATUS.AWAITING_PAYMENT,
      begin_time: req.beginTime,
      hours: req.hours,
      price_fen: product.price_fen,
      amount_fen: amountFen,
      coupon_id: req.couponId > 0 ? req.couponId : null,
      coupon_fen: couponFen,
      act_amount_fen: amountFen - couponFen,
      message: req.message,
      created_at: now,
      updated_at: now,
    }, now)
    if (req.couponId > 0) {
      // The coupon is the order's only if it is still free now: a second order racing for it
      // finds it used and is refused as a whole.
      const taken = await trx
        .updateTable('coupons')
        .set({ used_at: now, order_id: id })
        .where('id', '=', req.couponId)
        .where('user_id', '=', req.buyerId)
        .where('used_at', 'is', null)
        .where('expire_at', '>', now)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('优惠券不可用')
    }
    await recordOrderEvent(trx, id, null, ORDER_STATUS.AWAITING_PAYMENT, 'buyer', now, req.message)
    return id
  })
}

async function insertWithFreshCode(db: Db, order: Omit<NewOrder, 'code'>, now: number): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    // A clash of codes inserts nothing, rather than failing: on PostgreSQL a failed statement
    // would end the whole transaction.
    const inserted = await db
      .insertInto('orders')
      .values({ ...order, code: newOrderCode(now) })
      .onConflict((oc) => oc.column('code').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (inserted) return inserted.id
    // A million codes a second: a clash is rare, and a new draw settles it.
    if (attempt >= 4) throw new Error('no free order code')
  }
}

export interface OrderFacts {
  id: number
  buyer_id: number
  tutor_id: number
  status: number
  begin_time: string
  act_amount_fen: number
  /** Demo money in the payment; set when the order is paid and not changed after. */
  demo_fen: number
  coupon_id: number | null
  created_at: number
}

export async function orderFacts(db: Db, orderId: number): Promise<OrderFacts | undefined> {
  return db
    .selectFrom('orders')
    .select(['id', 'buyer_id', 'tutor_id', 'status', 'begin_time', 'act_amount_fen', 'demo_fen', 'coupon_id', 'created_at'])
    .where('id', '=', orderId)
    .executeTakeFirst()
}

/** Why the buyer cannot pay the order now; null when they can. */
async function unpayableReason(db: Db, orderId: number, buyerId: number, now: number): Promise<string | null> {
  const order = await orderFacts(db, orderId)
  if (!order || order.buyer_id !== buyerId) return '订单不存在'
  switch (order.status) {
    case ORDER_STATUS.AWAITING_PAYMENT:
      return order.created_at + UNPAID_TIMEOUT_MS <= now ? '订单已超时，系统已自动取消' : null
    case ORDER_STATUS.CANCELLED_BY_SYSTEM:
      return '订单已超时，系统已自动取消'
    case ORDER_STATUS.CANCELLED_UNPAID:
    case ORDER_STATUS.CANCELLED_PAID:
      return '订单已取消'
    default:
      return '订单已支付，请勿重复支付'
  }
}

/** Refuses unless the buyer may pay the order now (their own, awaiting payment, not timed out). */
export async function checkPayable(db: Db, orderId: number, buyerId: number, now: number): Promise<void> {
  const reason = await unpayableReason(db, orderId, buyerId, now)
  if (reason) throw new Refusal(reason)
}

/** The moves of each tutor's orders this process has under way, by database and tutor. */
const tutorTurns = new WeakMap<Db, Map<number, Promise<void>>>()

/**
 * Runs `move`, a transaction that writes the tutor's row (a payment, a refund, the income), after
 * the moves of the same tutor's orders that this process has under way. Of a tutor in demand, one
 * transaction per process at a time then waits in the database for the tutor's row, however many
 * requests come, where dozens queueing there made every holder of the row wait its turn for the
 * machine's cores, and the tutor's bookings a second fell with every process added. The others
 * wait here, which costs nothing. A `db` that is a transaction already runs `move` as it is.
 */
async function inTutorTurn<T>(db: Db, tutorId: number, move: () => Promise<T>): Promise<T> {
  if (db.isTransaction) return move()
  let byTutor = tutorTurns.get(db)
  if (!byTutor) tutorTurns.set(db, (byTutor = new Map<number, Promise<void>>()))
  const before = byTutor.get(tutorId) ?? Promise.resolve()
  let done!: () => void
  const mine = new Promise<void>((resolve) => (done = resolve))
  const last = before.then(() => mine)
  byTutor.set(tutorId, last)
  try {
    await before
    return await move()
  } finally {
    done()
    if (byTutor.get(tutorId) === last) byTutor.delete(tutorId)
  }
}

/**
 * Pays the order from the buyer's balance, once. The order's update, conditional on its awaiting
 * payment, is the move's lock: a second payment, a cancellation or Alipay's notification of the
 * same order waits for it and then finds the order paid.
 */
export async function payFromBalance(db: Db, orderId: number, buyerId: number, now: number): Promise<void> {
  const facts = await orderFacts(db, orderId)
  if (!facts || facts.buyer_id !== buyerId) throw new Refusal('订单不存在')
  await inTutorTurn(db, facts.tutor_id, () => payInTransaction(db, orderId, buyerId, now))
}

async function payInTransaction(db: Db, orderId: number, buyerId: number, now: number): Promise<void> {
  await lockingTransaction(db).execute(async (trx) => {
    const paid = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.AWAITING_TUTOR, paid_at: now, updated_at: now })
      .where('id', '=', orderId)
      .where('buyer_id', '=', buyerId)
      .where('status', '=', ORDER_STATUS.AWAITING_PAYMENT)
      .where('created_at', '>', now - UNPAID_TIMEOUT_MS)
      .returning(['act_amount_fen', 'tutor_id'])
      .executeTakeFirst()
    if (!paid) throw new Refusal((await unpayableReason(trx, orderId, buyerId, now)) ?? '订单状态已变化，请刷新后重试')
    await recordOrderEvent(trx, orderId, ORDER_STATUS.AWAITING_PAYMENT, ORDER_STATUS.AWAITING_TUTOR, 'buyer', now, '余额支付')
    await inUserOrder([
      [
        buyerId,
        async () => {
          if (!(await takeFromBalance(trx, buyerId, paid.act_amount_fen, orderId, now))) throw new Refusal('余额不足')
        },
      ],
      [paid.tutor_id, () => countBooking(trx, paid.tutor_id, ORDER_STATUS.AWAITING_PAYMENT, ORDER_STATUS.AWAITING_TUTOR)],
    ])
  })
}

type Side = 'buyer' | 'tutor'

interface Move {
  from: readonly number[]
  by: Side
  /** What the user does, for the refusal texts. */
  action: string
}

/** The moves users make, by target status; every other move is the server's own. */
export const MOVES: Readonly<Record<number, Move>> = {
  12: { from: [10], by: 'buyer', action: '取消' },
  21: { from: [20, 30], by: 'buyer', action: '取消' },
  30: { from: [20], by: 'tutor', action: '接单' },
  31: { from: [20], by: 'tutor', action: '拒绝' },
  40: { from: [30], by: 'buyer', action: '完成' },
}

/** Targets that need a reason, with the refusal when it is missing or too short. */
export const REASON_NEEDED: Readonly<Record<number, string>> = {
  12: '请填写取消原因，长度不少于5个字符',
  21: '请填写取消原因，长度不少于5个字符',
  31: '请填写拒绝原因，长度不少于5个字符',
}

export interface StatusChange {
  orderId: number
  userId: number
  target: number
  /** Checked by the caller; empty for targets without one. */
  reason: string
}

/**
 * Makes one of the users' moves: checks who asks and from where, moves the order, and moves the
 * money: a refund to the buyer on 21 and 31, the payment to the tutor on 40, the coupon back on 12.
 */
export async function changeOrderStatus(db: Db, change: StatusChange, now: number): Promise<void> {
  const move = MOVES[change.target]
  if (!move) throw new Refusal('不支持的订单状态')
  const order = await orderFacts(db, change.orderId)
  if (!order || (order.buyer_id !== change.userId && order.tutor_id !== change.userId)) throw new Refusal('订单不存在')
  const side: Side = order.buyer_id === change.userId ? 'buyer' : 'tutor'
  if (side !== move.by) throw new Refusal(move.by === 'buyer' ? '只有下单的用户可以进行此操作' : '只有接单的导师可以进行此操作')
  if (!move.from.includes(order.status)) {
    throw new Refusal(`订单${format_order_status(order.status)}，不能${move.action}`)
  }
  if (change.target === ORDER_STATUS.CANCELLED_PAID && order.status === ORDER_STATUS.ACCEPTED) {
    const begin = parseTime(order.begin_time)
    if (begin !== null && begin + CANCEL_AFTER_START_MS <= now) throw new Refusal('已确认的订单，课程开始10分钟后不可取消')
  }

  // A refund and a rejection write the tutor's booked count, a finish their income: in their turn.
  const writesTutor = change.target === ORDER_STATUS.CANCELLED_PAID || change.target === ORDER_STATUS.REJECTED || change.target === ORDER_STATUS.FINISHED
  const run = () => moveInTransaction(db, order, change, side, now)
  await (writesTutor ? inTutorTurn(db, order.tutor_id, run) : run())
}

async function moveInTransaction(db: Db, order: OrderFacts, change: StatusChange, side: Side, now: number): Promise<void> {
  await lockingTransaction(db).execute(async (trx) => {
    // Only from the status checked above: if anything moved the order meanwhile, nothing happens.
    // The update holds the order's row, so a move racing this one waits and then finds it moved.
    const moved = await trx
      .updateTable('orders')
      .set({ status: change.target, updated_at: now, ...(change.reason ? { reason: change.reason } : {}) })
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
    await recordOrderEvent(trx, order.id, order.status, change.target, side, now, change.reason)
    if (change.target === ORDER_STATUS.CANCELLED_UNPAID) await releaseCoupon(trx, order.coupon_id, order.id)
    const refund = change.target === ORDER_STATUS.CANCELLED_PAID || change.target === ORDER_STATUS.REJECTED
    await inUserOrder([
      ...(refund ? [[order.buyer_id, () => addToBalance(trx, order.buyer_id, order.act_amount_fen, 'order_refund', order.id, now, order.demo_fen)] as [number, () => Promise<void>]] : []),
      [
        order.tutor_id,
        async () => {
          if (change.target === ORDER_STATUS.FINISHED) await addToBalance(trx, order.tutor_id, order.act_amount_fen, 'order_income', order.id, now, order.demo_fen)
          await countBooking(trx, order.tutor_id, order.status, change.target)
        },
      ],
    ])
  })
}

/** Statuses from which the buyer may comment on an order. */
export const COMMENTABLE_STATUSES: readonly number[] = [ORDER_STATUS.FINISHED, ORDER_STATUS.FINISHED_BY_SYSTEM]

/**
 * Moves a finished order to commented (50), only from the status the caller saw; answers false,
 * changing nothing, when the order has moved meanwhile. Runs inside the caller's transaction.
 */
export async function markCommented(db: Db, orderId: number, fromStatus: number, now: number): Promise<boolean> {
  if (!COMMENTABLE_STATUSES.includes(fromStatus)) return false
  const moved = await db
    .updateTable('orders')
    .set({ status: ORDER_STATUS.COMMENTED, updated_at: now })
    .where('id', '=', orderId)
    .where('status', '=', fromStatus)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return false
  await recordOrderEvent(db, orderId, fromStatus, ORDER_STATUS.COMMENTED, 'buyer', now)
  return true
}

export interface AlipayPayment {
  tradeNo: string
  /** The order's code, Alipay's "out_trade_no". */
  orderCode: string
  amountFen: number
  notifyTime: string
  /** Paid through the sandbox: the money is demo money. */
  demo?: boolean
}

export type AlipayOutcome =
  /** The order is paid now. */
  | 'paid'
  /** The trade was recorded before: nothing changes. */
  | 'repeat'
  /** The order no longer awaited payment: the money went to the buyer's balance instead. */
  | 'credited'
  | 'unknown_order'
  | 'wrong_amount'
  /** The trade number is recorded for another order. */
  | 'conflict'

/**
 * Records a payment Alipay reports, exactly once per trade number. Money Alipay took is never
 * lost: when the order can no longer be paid (timed out, cancelled, or paid meanwhile from the
 * balance) the amount goes to the buyer's balance.
 */
export async function recordAlipayPayment(db: Db, payment: AlipayPayment, now: number): Promise<AlipayOutcome> {
  try {
    return await recordAlipayTrade(db, payment, now)
  } catch (err) {
    // The same trade number recorded at this very moment for another order (for this order, the
    // second notification waits for the first and finds its trade).
    // Inside a caller's transaction the failed statement ended it: the caller hears of it.
    if (!db.isTransaction && isUniqueViolation(err, 'alipay_trades', 'trade_no')) return 'conflict'
    throw err
  }
}

async function recordAlipayTrade(db: Db, payment: AlipayPayment, now: number): Promise<AlipayOutcome> {
  const owner = await db.selectFrom('orders').select('tutor_id').where('code', '=', payment.orderCode).executeTakeFirst()
  if (!owner) return 'unknown_order'
  return inTutorTurn(db, owner.tutor_id, () => alipayInTransaction(db, payment, now))
}

async function alipayInTransaction(db: Db, payment: AlipayPayment, now: number): Promise<AlipayOutcome> {
  return inLockingTransaction(db, async (trx) => {
    // The order's row, held by every other move of the order: notifications of it queue here, and
    // the check of the trade number below sees the trade of the one before.
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'buyer_id', 'tutor_id', 'act_amount_fen'])
      .where('code', '=', payment.orderCode)
      .$if(rowLocks(trx), (qb) => qb.forNoKeyUpdate())
      .executeTakeFirst()
    if (!order) return 'unknown_order'
    const known = await trx.selectFrom('alipay_trades').select('order_id').where('trade_no', '=', payment.tradeNo).executeTakeFirst()
    if (known) return known.order_id === order.id ? 'repeat' : 'conflict'
    if (payment.amountFen !== order.act_amount_fen) return 'wrong_amount'

    // The payment counts even a little past the unpaid time: the payer had Alipay's own time to pay.
    const demoFen = payment.demo ? payment.amountFen : 0
    const paid = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.AWAITING_TUTOR, paid_at: now, updated_at: now, demo_fen: demoFen })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.AWAITING_PAYMENT)
      .executeTakeFirst()
    const outcome = Number(paid.numUpdatedRows) === 1 ? 'paid' : 'credited'
    await trx
      .insertInto('alipay_trades')
      .values({ trade_no: payment.tradeNo, order_id: order.id, amount_fen: payment.amountFen, outcome, notify_time: payment.notifyTime, created_at: now })
      .execute()
    if (outcome === 'paid') {
      await recordOrderEvent(trx, order.id, ORDER_STATUS.AWAITING_PAYMENT, ORDER_STATUS.AWAITING_TUTOR, 'alipay', now, `支付宝交易 ${payment.tradeNo}`)
      await countBooking(trx, order.tutor_id, ORDER_STATUS.AWAITING_PAYMENT, ORDER_STATUS.AWAITING_TUTOR)
    } else {
      await addToBalance(trx, order.buyer_id, payment.amountFen, 'alipay_credit', order.id, now, demoFen)
      await tellPaymentCredited(trx, order.id, now)
    }
    return outcome
  })
}
