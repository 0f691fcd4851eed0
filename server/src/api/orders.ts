// Order endpoints: placing, paying and listing orders, and the status moves of buyer and tutor.
// Every one of them first cancels the orders whose payment time ran out, so no answer shows an
// order as payable after its time.
import type { BookOrderRow, OrderDetail, PlayOrderRow } from '@zuvo/protocol/catalogue_orders'
import { MIN_REASON_LENGTH } from '@zuvo/protocol/rules'
import type { Db } from '../db'
import {
  ALL_STATUSES,
  BOOKED_STATUSES,
  MAX_BOOKING_AHEAD_DAYS,
  MAX_HOURS,
  MESSAGE_MAX,
  REASON_MAX,
  REASON_NEEDED,
  WAITING_FOR_BUYER,
  WAITING_FOR_TUTOR,
  changeOrderStatus,
  checkPayable,
  createOrder,
  expireUnpaidOrders,
  payFromBalance,
} from '../db/orders'
import { productName } from '../db/tutors'
import { formatTime, parseTime, yuan } from '../format'
import { pageOf, type FieldReader } from '../fields'
import { signedIn, type HandlerTable } from './handler'
import { Refusal } from '../refusal'

export const ORDER_PAGE_LIMIT_MAX = 50
const DAY = 24 * 3600 * 1000

const fenToYuan = (fen: number): number => fen / 100

const chars = (text: string): number => [...text].length

/** The status filter of a list: a known code, or null for all (the empty text). */
function statusFilter(fields: FieldReader<'status'>): number | null {
  const status = fields.optInt('status')
  if (status === undefined) return null
  if (!ALL_STATUSES.includes(status)) throw new Refusal('参数 status 不是已知的订单状态')
  return status
}

const ordersOf = (db: Db) => db.selectFrom('orders as o')
type OrderScope = ReturnType<typeof ordersOf>

/**
 * One page of an order list, newest first, and how many orders the list holds in all. `scope`
 * narrows the orders to the list's own (before the status filter of the request), and `read`
 * joins and selects what a row of the page shows.
 */
async function orderPage<Row>(
  { db, fields, now }: { db: Db; fields: FieldReader<'current_page' | 'limit' | 'status'>; now: number },
  scope: (orders: OrderScope) => OrderScope,
  read: (page: OrderScope) => Promise<Row[]>,
): Promise<{ total: number; rows: Row[] }> {
  const { offset, limit } = pageOf(fields, ORDER_PAGE_LIMIT_MAX)
  const status = statusFilter(fields)
  await expireUnpaidOrders(db, now)
  let list = scope(ordersOf(db))
  if (status !== null) list = list.where('o.status', '=', status)
  const { n } = await list.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await read(list.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(limit).offset(offset))
  return { total: Number(n), rows }
}

async function countOrders(db: Db, side: 'buyer_id' | 'tutor_id', userId: number, statuses: readonly number[]): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(side, '=', userId)
    .where('status', 'in', statuses)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export const orders: HandlerTable = {
  // [orders the user placed that wait for the user (unpaid, or accepted and to be marked
  //  finished), orders booked with the user that wait for the user's decision as tutor]
  get_order_status_count: signedIn(async ({ db, user, now }) => {
    await expireUnpaidOrders(db, now)
    return [await countOrders(db, 'buyer_id', user.id, WAITING_FOR_BUYER), await countOrders(db, 'tutor_id', user.id, WAITING_FOR_TUTOR)]
  }),

  create_play_order_v2: signedIn(async ({ db, user, fields, now }) => {
    const tutorId = fields.int('player_id', { min: 1 })
    const productId = fields.int('product_id', { min: 1 })
    const hoursText = fields.optText('hours', { max: 10 }).trim()
    const hours = /^\d+$/.test(hoursText) ? Number(hoursText) : Number.NaN
    if (!(hours >= 1 && hours <= MAX_HOURS)) throw new Refusal(`时长应为 1 到 ${MAX_HOURS} 小时的整数`)
    const beginTime = fields.optText('begin_time', { max: 64 }).trim()
    if (!beginTime) throw new Refusal('请设置开始时间')
    const beginAt = parseTime(beginTime)
    if (beginAt === null) throw new Refusal('开始时间格式应为 yyyy-MM-dd hh:mm:ss，且是真实的日期')
    if (beginAt < now) throw new Refusal('开始时间已过，请重新选择')
    if (beginAt > now + MAX_BOOKING_AHEAD_DAYS * DAY) throw new Refusal(`开始时间不能晚于${MAX_BOOKING_AHEAD_DAYS}天之后`)
    const message = fields.optText('comments').trim()
    if (chars(message) > MESSAGE_MAX) throw new Refusal(`留言最多 ${MESSAGE_MAX} 个字符`)
    const couponId = fields.optInt('coupon_id', { min: 0 }) ?? 0
    await expireUnpaidOrders(db, now)
    return createOrder(db, { buyerId: user.id, tutorId, productId, hours, beginTime, message, couponId }, now)
  }),

  // Only the buyer and the tutor of an order see it; the balance goes only to the buyer.
  get_play_order_detail: signedIn(async ({ db, user, fields, now }) => {
    const orderId = fields.int('order_id', { min: 1 })
    const withBalance = fields.flag('get_balance')
    await expireUnpaidOrders(db, now)
    const order = await db
      .selectFrom('orders')
      .select(['id', 'code', 'buyer_id', 'tutor_id', 'product_id', 'act_amount_fen', 'begin_time', 'hours', 'status'])
      .where('id', '=', orderId)
      .executeTakeFirst()
    if (!order || (order.buyer_id !== user.id && order.tutor_id !== user.id)) throw new Refusal('订单不存在')
    const row: OrderDetail = {
      id: order.id,
      order_code: order.code,
      product_name: productName(order.product_id),
      act_amount: fenToYuan(order.act_amount_fen),
      begin_time: order.begin_time,
      hours: order.hours,
      status: order.status,
    }
    if (withBalance && order.buyer_id === user.id) {
      const buyer = await db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow()
      row.balance = yuan(buyer.balance_fen)
    }
    return [row]
  }),

  pay_order: signedIn(async ({ db, user, fields, now }) => {
    const orderId = fields.int('order_id', { min: 1 })
    await expireUnpaidOrders(db, now)
    await payFromBalance(db, orderId, user.id, now)
    return null
  }),

  check_before_pay: signedIn(async ({ db, user, fields, now }) => {
    const orderId = fields.int('order_id', { min: 1 })
    await expireUnpaidOrders(db, now)
    await checkPayable(db, orderId, user.id, now)
    return null
  }),

  query_play_orders: signedIn(async ({ db, user, fields, media, now }) => {
    const { total, rows } = await orderPage(
      { db, fields, now },
      (orders) => orders.where('o.buyer_id', '=', user.id),
      (page) =>
        page
          .innerJoin('users as t', 't.id', 'o.tutor_id')
          .select(['o.id', 'o.code', 'o.status', 'o.created_at', 'o.begin_time', 'o.hours', 't.avatars', 't.username'])
          .execute(),
    )
    const items = rows.map(
      (r): PlayOrderRow => ({
        id: r.id,
        order_code: r.code,
        status: r.status,
        avatars: media(r.avatars),
        player_name_cn: r.username,
        create_time: formatTime(r.created_at),
        begin_time: r.begin_time,
        hours: r.hours,
      }),
    )
    return { total, items }
  }),

  // The tutor sees the orders booked with them once paid: an unpaid order is not theirs to act on yet.
  query_book_orders: signedIn(async ({ db, user, fields, now }) => {
    const { total, rows } = await orderPage(
      { db, fields, now },
      (orders) => orders.where('o.tutor_id', '=', user.id).where('o.status', 'in', BOOKED_STATUSES),
      (page) =>
        page
          .innerJoin('users as b', 'b.id', 'o.buyer_id')
          .select(['o.id', 'o.code', 'o.status', 'o.created_at', 'o.begin_time', 'o.hours', 'o.message', 'b.mobile'])
          .execute(),
    )
    const items = rows.map(
      (r): BookOrderRow => ({
        id: r.id,
        order_code: r.code,
        status: r.status,
        create_time: formatTime(r.created_at),
        begin_time: r.begin_time,
        hours: r.hours,
        mobile: r.mobile,
        comments: r.message,
      }),
    )
    return { total, items }
  }),

  update_order_status: signedIn(async ({ db, user, fields, now }) => {
    const orderId = fields.int('order_id', { min: 1 })
    const target = fields.int('status')
    let reason = ''
    const reasonRefusal = REASON_NEEDED[target]
    if (reasonRefusal) {
      reason = fields.optText('reason').trim()
      if (chars(reason) < MIN_REASON_LENGTH) throw new Refusal(reasonRefusal)
      if (chars(reason) > REASON_MAX) throw new Refusal(`原因最多 ${REASON_MAX} 个字符`)
    }
    await expireUnpaidOrders(db, now)
    await changeOrderStatus(db, { orderId, userId: user.id, target, reason }, now)
    return null
  }),
}
