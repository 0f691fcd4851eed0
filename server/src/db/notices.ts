// What each change tells whom: the screens it concerns on each side, and the short notice a phone
// shows on its lock screen. A notice names what the user needs to act on (the product, the hours,
// the start, the other side's nickname) and nothing a stranger looking at the phone should read:
// no amounts, no mobile numbers, no messages between buyer and tutor. Written into the outbox in
// the transaction of the change (db/outbox.ts); an order's move is told from its history row, by
// the worker.
import { TOPIC, order_topic, type Notice } from '@zuvo/protocol/live'
import type { Db } from '.'
import { market, parseTime } from '../format'
import { EVERYONE, recordEvents, type OutboxEvent, type OutboxRow, type UntoldMove } from './outbox'
import type { OrderActor } from './schema'
import { productName } from './tutors'

/** Longest text of a notice taken from what someone wrote (a reason, a message), in characters. */
export const EXCERPT_MAX = 60

/** The first `max` characters of a text on one line, with "…" when it was longer. */
export function excerpt(text: string, max = EXCERPT_MAX): string {
  const line = text.replace(/\s+/g, ' ').trim()
  const chars = [...line]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : line
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-01-06 20:00:00" (the marketplace's clock) → "1月6日 20:00"; another form is shown as it is. */
export function startText(beginTime: string): string {
  const ms = parseTime(beginTime)
  if (ms === null) return beginTime
  const w = market().wall(ms)
  return `${w.month}月${w.day}日 ${pad(w.hour)}:${pad(w.minute)}`
}

/** The order as the notices name it. */
export interface OrderGist {
  id: number
  tutorId: number
  product: string
  hours: number
  /** The start as the buyer chose it, "yyyy-MM-dd hh:mm:ss". */
  beginTime: string
  /** The tutor's nickname. */
  tutorName: string
}

const orderTag = (o: OrderGist) => `order-${o.id}`
const what = (o: OrderGist) => `${o.product}（${o.hours}小时，${startText(o.beginTime)}开始）`

const TUTOR_LIST = 'acct_order_book'
const BUYER_LIST = 'acct_order_2'
const BALANCE = 'acct_fi'

/** What the tutor is told of a move of their order to `to`; null for nothing. */
export function tutorNotice(o: OrderGist, to: number): Notice | null {
  switch (to) {
    case 20:
      return { title: '新订单', body: `${o.product} · ${o.hours}小时 · ${startText(o.beginTime)}开始，请尽快确认`, screen: TUTOR_LIST, tag: orderTag(o) }
    case 21:
      return { title: '订单已取消', body: `买家取消了${what(o)}的订单`, screen: TUTOR_LIST, tag: orderTag(o) }
    case 50:
      return { title: '收到新评价', body: `买家评价了您的${what(o)}订单`, screen: `play_detail?player_id=${o.tutorId}`, tag: orderTag(o) }
    default:
      return null
  }
}

/** What the buyer is told of a move of their order to `to` (with the reason given); null for nothing. */
export function buyerNotice(o: OrderGist, to: number, reason: string): Notice | null {
  switch (to) {
    case 30:
      return { title: '导师已接单', body: `${o.tutorName}接受了您的${what(o)}订单`, screen: BUYER_LIST, tag: orderTag(o) }
    case 31: {
      const why = excerpt(reason)
      return {
        title: '订单被拒绝',
        body: `${o.tutorName}拒绝了您的${o.product}订单${why ? `，原因：${why}` : ''}。已付款项已退回账户余额`,
        screen: BUYER_LIST,
        tag: orderTag(o),
      }
    }
    case 40:
      return { title: '订单已完成', body: `您的${what(o)}订单已完成，欢迎评价导师`, screen: BUYER_LIST, tag: orderTag(o) }
    case 21:
      return { title: '退款已到账', body: `您的${o.product}订单已取消，已付款项已退回账户余额`, screen: BALANCE, tag: orderTag(o) }
    default:
      return null
  }
}

/** Orders the tutor's side knows of: those paid at some time. */
const PAID_STATUSES: readonly number[] = [20, 21, 30, 31, 40, 41, 50]

const gistOf = (row: { id: number; tutor_id: number; product_id: number; hours: number; begin_time: string; username: string }): OrderGist => ({
  id: row.id,
  tutorId: row.tutor_id,
  product: productName(row.product_id),
  hours: row.hours,
  beginTime: row.begin_time,
  tutorName: row.username,
})

/** The orders as the notices name them, by id, with their buyers. */
async function orderGists(trx: Db, orderIds: readonly number[]): Promise<Map<number, OrderGist & { buyerId: number }>> {
  const gists = new Map<number, OrderGist & { buyerId: number }>()
  if (orderIds.length === 0) return gists
  const rows = await trx
    .selectFrom('orders')
    .innerJoin('users as tutor', 'tutor.id', 'orders.tutor_id')
    .select(['orders.id', 'orders.buyer_id', 'orders.tutor_id', 'orders.product_id', 'orders.hours', 'orders.begin_time', 'tutor.username'])
    .where('orders.id', 'in', [...new Set(orderIds)])
    .execute()
  for (const row of rows) gists.set(row.id, { ...gistOf(row), buyerId: row.buyer_id })
  return gists
}

/**
 * What a move of an order from `from` (null: placed) to `to` tells whom: the buyer's lists and
 * account always, the tutor's once the order is or was paid; each side its notice, if any. A move
 * an operator made comes with the operator's messages to both, which are its notices.
 */
export function orderMoveEvents(o: OrderGist & { buyerId: number }, from: number | null, to: number, reason: string, actor: OrderActor): OutboxEvent[] {
  const topics = (list: string) => [list, TOPIC.ACCOUNT, order_topic(o.id)]
  const told = actor !== 'operator'
  const events: OutboxEvent[] = [{ userId: o.buyerId, topics: topics(TOPIC.PLAY_ORDERS), notice: told ? buyerNotice(o, to, reason) : null }]
  if (PAID_STATUSES.includes(to) || (from !== null && PAID_STATUSES.includes(from))) {
    events.push({ userId: o.tutorId, topics: topics(TOPIC.BOOK_ORDERS), notice: told ? tutorNotice(o, to) : null })
  }
  return events
}

/**
 * What the worker tells of moves it took (db/outbox.ts `takeOrderMoves`), as outbox rows: the
 * orders are read once for the batch, when the moves are told rather than in their transactions.
 */
export async function toldOfMoves(trx: Db, moves: readonly UntoldMove[]): Promise<OutboxRow[]> {
  const gists = await orderGists(trx, moves.map((m) => m.order_id))
  return moves.flatMap((m) => {
    const o = gists.get(m.order_id)
    if (!o) return []
    return orderMoveEvents(o, m.from_status, m.to_status, m.note, m.actor).map((e) => ({
      user_id: e.userId ?? EVERYONE,
      origin_session_id: m.origin_session_id,
      topics: e.topics.join(','),
      notice: e.notice ? JSON.stringify(e.notice) : '',
    }))
  })
}

/** Tells the buyer that a payment which came after the order had ended went to their balance. */
export async function tellPaymentCredited(trx: Db, orderId: number, now: number): Promise<void> {
  const o = (await orderGists(trx, [orderId])).get(orderId)
  if (!o) return
  const notice: Notice = { title: '退款已到账', body: `您的${o.product}订单已结束，支付宝付款已存入账户余额`, screen: BALANCE, tag: orderTag(o) }
  await recordEvents(trx, [{ userId: o.buyerId, topics: [TOPIC.PLAY_ORDERS, TOPIC.ACCOUNT, order_topic(o.id)], notice }], now)
}

/** A withdrawal settled: paid out, or refused with the operator's note. */
export function withdrawalNotice(id: number, outcome: 'paid' | 'refused', note: string): Notice {
  const tag = `withdrawal-${id}`
  if (outcome === 'paid') return { title: '提现已到账', body: '您申请的提现已打款到支付宝账户，请注意查收', screen: BALANCE, tag }
  const why = excerpt(note)
  return { title: '提现未通过', body: `${why ? `原因：${why}。` : ''}提现金额已退回可用余额`, screen: BALANCE, tag }
}

/** A tutor application decided. */
export function applicationNotice(id: number, productId: number, approved: boolean, reason: string): Notice {
  const product = productName(productId)
  const tag = `application-${id}`
  if (approved) return { title: '导师认证已通过', body: `您申请的“${product}”导师认证已通过，快去设置价格和接单时间吧`, screen: 'play_apply', tag }
  const why = excerpt(reason)
  return { title: '导师认证未通过', body: `您申请的“${product}”导师认证未通过${why ? `，原因：${why}` : ''}`, screen: 'play_apply', tag }
}

/** A message arrived; `text` is its plain text. */
export function messageNotice(text: string): Notice {
  return { title: '新消息', body: excerpt(text) || '您有一条新消息', screen: 'acct_msg', tag: 'messages' }
}

/** Tells a user (or everyone) of a change to their account: the account home and, for a message, the messages. */
export async function tellAccount(trx: Db, userId: number | null, notice: Notice | null, now: number, o: { message?: boolean } = {}): Promise<void> {
  const topics = o.message ? [TOPIC.MESSAGES, TOPIC.ACCOUNT] : [TOPIC.ACCOUNT]
  await recordEvents(trx, [{ userId, topics, notice }], now)
}
