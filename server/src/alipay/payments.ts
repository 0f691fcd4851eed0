// The rules of an Alipay payment on our side, shared by every way a payment reaches us: what the
// phone may ask Alipay to take, and recording a paid trade once, whether Alipay's notification or
// our own query of the trade reports it.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { ORDER_STATUS, recordAlipayPayment } from '../db/orders'
import { articleAuthorId, recordRewardPayment, rewardArticleId } from '../db/wallet'
import { parseYuan } from '../format'
import { requestOrigin } from '../media'
import type { TextFields } from './merchant'

export const NOTIFY_PATH = '/py/alipay_notify/'
/** Trade statuses that mean the payer has paid. */
export const PAID_TRADE_STATUSES = ['TRADE_SUCCESS', 'TRADE_FINISHED']
export const TRADE_NO_MAX = 64
/** Alipay's forms of a payer's time: minutes, hours, days, or "1c" (until the day ends). */
const TIMEOUT_FORM = /^(?:[1-9]\d{0,4}[mhd]|1c)$/

/** The body's fields when every one of them is a single text; null otherwise. */
export function textFields(body: unknown): TextFields | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const fields: TextFields = {}
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value !== 'string') return null
    fields[name] = value
  }
  return fields
}

/**
 * Where this server is reached, for what it signs and redirects to: `origin` is PUBLIC_URL (or, in
 * the demo without it, this machine's own address). `configured`: PUBLIC_URL is set, and the
 * addresses the app names must be on it; otherwise (the demo, reached at any of the machine's
 * addresses) on the host the request came to.
 */
export interface PublicOrigin {
  origin(): string
  configured: boolean
}

/** Whether the app's notify address is our notify route: on PUBLIC_URL, or in the demo on the host the request came to. */
export function ownNotifyUrl(text: string | undefined, req: FastifyRequest, own: PublicOrigin): boolean {
  if (!text) return false
  const expected = new URL(own.configured ? own.origin() : requestOrigin(req))
  let url: URL
  try {
    url = new URL(text, expected)
  } catch {
    return false
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === expected.host && url.pathname === NOTIFY_PATH
}

/** A payment the phone asks for, checked. */
export interface PaymentAsked {
  outTradeNo: string
  amountFen: number
  subject: string
  body: string
  timeout: string
}

/**
 * Checks the phone's payment request (the bridge's fields) against what it pays: the seller, our
 * notify address, and the order awaiting payment of exactly that amount, or an article to reward.
 * Answers the request, or the reason to refuse it.
 */
export async function checkPaymentAsked(db: Db, seller: string, fields: TextFields | null, req: FastifyRequest, own: PublicOrigin): Promise<PaymentAsked | string> {
  if (!fields) return '请求格式不正确'
  if (fields.seller !== seller) return '收款账户不正确'
  if (!ownNotifyUrl(fields.notifyUrl, req, own)) return '通知地址不正确'
  const amountFen = parseYuan(fields.price ?? '')
  if (amountFen === null) return '金额不正确'
  const outTradeNo = (fields.tradeNo ?? '').trim()
  if (!outTradeNo || outTradeNo.length > TRADE_NO_MAX) return '交易号不正确'
  const timeout = fields.timeout ?? ''
  if (!TIMEOUT_FORM.test(timeout)) return '支付时限不正确'

  const rewardArticle = rewardArticleId(outTradeNo)
  if (rewardArticle !== null) {
    // A reward has no order behind it: any amount above 0 for an article that exists.
    if (amountFen <= 0) return '金额不正确'
    if (!(await articleAuthorId(db, rewardArticle)).exists) return '文章不存在'
  } else {
    const order = await db.selectFrom('orders').select(['status', 'act_amount_fen']).where('code', '=', outTradeNo).executeTakeFirst()
    if (!order) return '订单不存在'
    if (order.status !== ORDER_STATUS.AWAITING_PAYMENT) return '订单已支付或已取消'
    if (order.act_amount_fen !== amountFen) return '支付金额与订单金额不符'
  }
  return { outTradeNo, amountFen, subject: fields.subject ?? '', body: fields.body ?? '', timeout }
}

/** A paid trade as Alipay reports it. */
export interface PaidTrade {
  /** Alipay's trade number. */
  tradeNo: string
  /** Ours: an order's code, or a reward's "<uuid>__<article id>". */
  outTradeNo: string
  /** Alipay's `total_amount`, yuan. */
  totalAmount: string
  /** When Alipay says it happened, as it says it. */
  time: string
}

/**
 * Records a paid trade once: the order it pays, or the reward it is. Answers true when the trade
 * is recorded now or was before (a repeat changes nothing), false when it cannot be recorded.
 */
export async function recordPaidTrade(db: Db, trade: PaidTrade, now: number, log: FastifyBaseLogger): Promise<boolean> {
  const amountFen = parseYuan(trade.totalAmount)
  const { tradeNo, outTradeNo } = trade
  if (amountFen === null || !tradeNo || tradeNo.length > TRADE_NO_MAX || !outTradeNo || outTradeNo.length > TRADE_NO_MAX) return false
  // A trade the sandbox paid is demo money, wherever it goes.
  const demo = await sandboxPaid(db, tradeNo)
  // A reward's trade number names an article, not an order: the article's author is credited.
  const rewardArticle = rewardArticleId(outTradeNo)
  if (rewardArticle !== null) {
    if (amountFen <= 0) return false
    const reward = await recordRewardPayment(db, { tradeNo, outTradeNo, articleId: rewardArticle, amountFen, notifyTime: trade.time, demo }, now)
    if (reward === 'kept') log.warn({ outTradeNo }, 'alipay reward for an article that names no author account: kept by the platform')
    if (reward === 'credited' || reward === 'kept' || reward === 'repeat') return true
    log.warn({ outTradeNo, outcome: reward }, 'alipay reward refused')
    return false
  }
  const outcome = await recordAlipayPayment(db, { tradeNo, orderCode: outTradeNo, amountFen, notifyTime: trade.time, demo }, now)
  if (outcome === 'credited') log.warn({ outTradeNo }, 'alipay payment for an order no longer awaiting payment went to the buyer balance')
  if (outcome === 'paid' || outcome === 'repeat' || outcome === 'credited') return true
  log.warn({ outTradeNo, outcome }, 'alipay payment refused')
  return false
}

/** Whether the sandbox paid the trade of Alipay's number `tradeNo` (the sandbox's own trades are kept in the database). */
async function sandboxPaid(db: Db, tradeNo: string): Promise<boolean> {
  const row = await db.selectFrom('alipay_sandbox_trades').select('trade_no').where('trade_no', '=', tradeNo).where('status', '=', 'TRADE_SUCCESS').executeTakeFirst()
  return row !== undefined
}

/** Whether we hold a paid Alipay trade for our trade number. */
export async function tradeRecorded(db: Db, outTradeNo: string): Promise<boolean> {
  if (rewardArticleId(outTradeNo) !== null) {
    return (await db.selectFrom('rewards').select('trade_no').where('out_trade_no', '=', outTradeNo).executeTakeFirst()) !== undefined
  }
  const trade = await db
    .selectFrom('alipay_trades')
    .innerJoin('orders', 'orders.id', 'alipay_trades.order_id')
    .select('alipay_trades.trade_no')
    .where('orders.code', '=', outTradeNo)
    .executeTakeFirst()
  return trade !== undefined
}
