// The Alipay side of payments. Two routes outside the API envelope:
//
//   POST /py/alipay_notify/        where Alipay reports a completed payment (form fields, signed);
//                                  answers the plain text "success" or "fail", as Alipay expects.
//   POST /py/alipay_sandbox/pay/   the sandbox that stands in for Alipay in the demo build (only
//                                  with ALIPAY_SANDBOX on): the phone's sandbox bridge posts the
//                                  payment here, the sandbox signs a notification and delivers it
//                                  to our own notify route in-process, and answers the bridge
//                                  {"resultStatus":"9000"} or {"resultStatus":"4000","memo":...}.
//
// A notification is signed with HMAC-SHA256 over every field but `sign` and `sign_type`, sorted by
// name and joined as name=value with "&", in lower-case hex.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { alipayKeyFile, type AlipaySettings } from './config'
import type { Db } from './db'
import { ORDER_STATUS, recordAlipayPayment } from './db/orders'
import { articleAuthorId, recordRewardPayment, rewardArticleId } from './db/wallet'
import { formatTime, parseYuan, yuan } from './format'
import { requestOrigin } from './media'

export const NOTIFY_PATH = '/py/alipay_notify/'
export const SANDBOX_PAY_PATH = '/py/alipay_sandbox/pay/'
export const SIGN_TYPE = 'HMAC-SHA256'
/** Trade statuses that mean the payer has paid. */
const PAID_TRADE_STATUSES = ['TRADE_SUCCESS', 'TRADE_FINISHED']
const TRADE_NO_MAX = 64

export type NotifyFields = Record<string, string>

/** The text a notification's signature covers. */
export function signingText(fields: NotifyFields): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign' && name !== 'sign_type')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

export function signNotification(fields: NotifyFields, key: string): string {
  return createHmac('sha256', key).update(signingText(fields), 'utf8').digest('hex')
}

export function hasValidSignature(fields: NotifyFields, key: string): boolean {
  const given = fields.sign ?? ''
  if (fields.sign_type !== SIGN_TYPE || !/^[0-9a-f]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(signNotification(fields, key), 'hex'))
}

const isErrno = (err: unknown, code: string): boolean => (err as NodeJS.ErrnoException | null)?.code === code

/** The signing key: the configured one, else one generated once and kept in the data folder. */
export function notificationKey(settings: AlipaySettings, dataDir: string): string {
  if (settings.sandboxKey) return settings.sandboxKey
  const file = alipayKeyFile(dataDir)
  const read = (): string => {
    const key = readFileSync(file, 'utf8').trim()
    if (key.length < 16) throw new Error(`${file} holds no usable key; delete it to have a new one generated`)
    return key
  }
  try {
    return read()
  } catch (err) {
    if (!isErrno(err, 'ENOENT')) throw err
  }
  const key = randomBytes(32).toString('hex')
  try {
    writeFileSync(file, `${key}\n`, { flag: 'wx', mode: 0o600 })
    return key
  } catch (err) {
    // Another process wrote it first: theirs is the key.
    if (isErrno(err, 'EEXIST')) return read()
    throw err
  }
}

/** The body's fields when every one of them is a single text; null otherwise. */
function textFields(body: unknown): NotifyFields | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const fields: NotifyFields = {}
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value !== 'string') return null
    fields[name] = value
  }
  return fields
}

/** Whether the address is our own notify route on the host the request came to. */
function isOwnNotifyUrl(text: string | undefined, req: FastifyRequest): boolean {
  if (!text) return false
  const own = new URL(requestOrigin(req))
  let url: URL
  try {
    url = new URL(text, own)
  } catch {
    return false
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === own.host && url.pathname === NOTIFY_PATH
}

export interface AlipayOptions {
  db: Db
  dataDir: string
  settings: AlipaySettings
  clock: () => number
}

/** A trade number of the sandbox: its mark, the time and random digits. */
function sandboxTradeNo(now: number): string {
  return `SANDBOX${formatTime(now).replace(/\D/g, '')}${randomBytes(6).readUIntBE(0, 6).toString().padStart(15, '0')}`
}

export function registerAlipay(app: FastifyInstance, options: AlipayOptions): void {
  const { db, settings, clock } = options
  const key = notificationKey(settings, options.dataDir)

  const notified = async (req: FastifyRequest, reply: FastifyReply) => {
    const answer = (ok: boolean) =>
      reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(ok ? 'success' : 'fail')
    const fields = textFields(req.body)
    if (!fields || !hasValidSignature(fields, key)) {
      req.log.warn('alipay notification refused: bad signature')
      return answer(false)
    }
    if (fields.seller_id !== settings.seller) {
      req.log.warn('alipay notification refused: another seller')
      return answer(false)
    }
    // Other statuses (waiting for the payer, closed) report nothing to record.
    if (!PAID_TRADE_STATUSES.includes(fields.trade_status ?? '')) return answer(true)
    const amountFen = parseYuan(fields.total_amount ?? '')
    const tradeNo = fields.trade_no ?? ''
    const orderCode = fields.out_trade_no ?? ''
    if (amountFen === null || !tradeNo || tradeNo.length > TRADE_NO_MAX || !orderCode || orderCode.length > TRADE_NO_MAX) {
      return answer(false)
    }
    // A reward's trade number names an article, not an order: the article's author is credited.
    const rewardArticle = rewardArticleId(orderCode)
    if (rewardArticle !== null) {
      if (amountFen <= 0) return answer(false)
      const reward = await recordRewardPayment(
        db,
        { tradeNo, outTradeNo: orderCode, articleId: rewardArticle, amountFen, notifyTime: fields.notify_time ?? '' },
        clock(),
      )
      if (reward === 'kept') req.log.warn({ orderCode }, 'alipay reward for an article whose author is no single user: kept by the platform')
      if (reward === 'credited' || reward === 'kept' || reward === 'repeat') return answer(true)
      req.log.warn({ orderCode, outcome: reward }, 'alipay reward notification refused')
      return answer(false)
    }
    const outcome = await recordAlipayPayment(db, { tradeNo, orderCode, amountFen, notifyTime: fields.notify_time ?? '' }, clock())
    if (outcome === 'paid' || outcome === 'repeat' || outcome === 'credited') {
      if (outcome === 'credited') req.log.warn({ orderCode }, 'alipay payment for an order no longer awaiting payment went to the buyer balance')
      return answer(true)
    }
    req.log.warn({ orderCode, outcome }, 'alipay notification refused')
    return answer(false)
  }
  for (const url of [NOTIFY_PATH, NOTIFY_PATH.slice(0, -1)]) app.post(url, notified)

  if (!settings.sandbox) return

  app.post(SANDBOX_PAY_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const refuse = (memo: string) => reply.send({ resultStatus: '4000', memo })
    const fields = textFields(req.body)
    if (!fields) return refuse('请求格式不正确')
    if (fields.seller !== settings.seller) return refuse('收款账户不正确')
    if (!isOwnNotifyUrl(fields.notifyUrl, req)) return refuse('通知地址不正确')
    const amountFen = parseYuan(fields.price ?? '')
    if (amountFen === null) return refuse('金额不正确')
    const orderCode = (fields.tradeNo ?? '').trim()
    if (!orderCode || orderCode.length > TRADE_NO_MAX) return refuse('交易号不正确')

    const rewardArticle = rewardArticleId(orderCode)
    if (rewardArticle !== null) {
      // A reward has no order behind it: any amount above 0 for an article that exists.
      if (amountFen <= 0) return refuse('金额不正确')
      if (!(await articleAuthorId(db, rewardArticle)).exists) return refuse('文章不存在')
    } else {
      // Like Alipay with a signed order, the sandbox takes no money for an order that cannot be paid.
      const order = await db.selectFrom('orders').select(['status', 'act_amount_fen']).where('code', '=', orderCode).executeTakeFirst()
      if (!order) return refuse('订单不存在')
      if (order.status !== ORDER_STATUS.AWAITING_PAYMENT) return refuse('订单已支付或已取消')
      if (order.act_amount_fen !== amountFen) return refuse('支付金额与订单金额不符')
    }

    const now = clock()
    const notification: NotifyFields = {
      out_trade_no: orderCode,
      trade_no: sandboxTradeNo(now),
      total_amount: yuan(amountFen),
      seller_id: settings.seller,
      trade_status: 'TRADE_SUCCESS',
      notify_time: formatTime(now),
      sign_type: SIGN_TYPE,
    }
    notification.sign = signNotification(notification, key)
    const delivered = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(notification).toString(),
    })
    if (delivered.statusCode === 200 && delivered.body === 'success') return reply.send({ resultStatus: '9000' })
    return refuse('支付失败，订单未能确认')
  })
}
