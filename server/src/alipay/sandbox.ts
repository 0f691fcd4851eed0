// The sandbox: Alipay played on this machine, so that the demo build pays without Alipay and the
// whole real path runs here. It keeps its trades as Alipay does (one per out_trade_no, paid at most
// once, whatever arrives at the same moment) and signs what it sends with its own RSA key exactly as
// Alipay signs, so our side checks it with the same code that checks Alipay. Being on our own
// database, it pays a trade and our side records it in one transaction: no crash, stop or backup
// ever finds a trade paid at the sandbox that we do not know of.
//
//   POST /py/alipay_sandbox/pay/       the demo build's payment sheet: the phone's sandbox bridge posts
//                                      the bridge request; the sandbox pays the trade, notifies us and
//                                      answers {"resultStatus":"9000"} or {"resultStatus":"4000","memo":…}
//   GET|POST /py/alipay_sandbox/gateway.do
//                                      Alipay's gateway: alipay.trade.wap.pay (the cashier page) and
//                                      alipay.trade.query, each checked against the app's RSA2 signature
//   POST /py/alipay_sandbox/cashier/   the cashier's two answers, "确认付款" and "取消"
import { createSign, createVerify, randomBytes, randomUUID } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { NotificationCheck } from '../alipay'
import type { AlipaySettings } from '../config'
import type { Db } from '../db'
import { lockingTransaction } from '../db/engine'
import type { SandboxTradeStatus } from '../db/schema'
import { formatTime, parseYuan, yuan } from '../format'
import type { TextFields } from './merchant'
import { escapeHtml, sendPage } from './pages'
import { NOTIFY_PATH, TRADE_NO_MAX, checkPaymentAsked, textFields, type PaidTrade, type PublicOrigin } from './payments'

export const SANDBOX_PAY_PATH = '/py/alipay_sandbox/pay/'
export const SANDBOX_GATEWAY_PATH = '/py/alipay_sandbox/gateway.do'
export const SANDBOX_CASHIER_PATH = '/py/alipay_sandbox/cashier/'
/** The seller's Alipay user id in the sandbox, unless the settings name one. */
export const SANDBOX_SELLER_ID = '2088000000000001'
const SANDBOX_BUYER_ID = '2088000000000002'
const SANDBOX_BUYER_LOGON = 'sandbox-buyer@example.com'

export interface SandboxOptions {
  db: Db
  settings: AlipaySettings
  /** The sandbox's own private key, as Alipay's, and the app's public key it checks requests with. */
  keys: { privateKey: string; merchantPublicKey: string }
  clock: () => number
  /** Where this server is reached; the cashier sends the payer back only there. */
  publicOrigin: PublicOrigin
  /** Our side's check of a notification, the same as the notify route's. */
  checkNotification: (fields: TextFields) => NotificationCheck
  /** Our side's record of a paid trade, inside the transaction that pays it at the sandbox; false: not recorded. */
  record: (trx: Db, trade: PaidTrade, log: FastifyBaseLogger) => Promise<boolean>
}

/** Our side did not take a payment: the transaction paying it at the sandbox is undone. */
class NotRecorded extends Error {
  constructor(readonly reason: string) {
    super(reason)
  }
}

/** The text Alipay signs: every field but those left out, sorted by name, as name=value joined by "&". */
export function signingText(fields: TextFields, leaveOut: readonly string[]): string {
  return Object.keys(fields)
    .filter((name) => !leaveOut.includes(name))
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

const rsaSign = (text: string, privateKey: string): string => createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')

function rsaVerify(text: string, sign: string, publicKey: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, sign, 'base64')
  } catch {
    return false
  }
}

/** Fields as Alipay sends them to the app (notifications, the return address): RSA2 without sign and sign_type. */
export function signAsAlipay(fields: TextFields, privateKey: string): TextFields {
  const signed = { ...fields, sign_type: 'RSA2' }
  return { ...signed, sign: rsaSign(signingText(signed, ['sign', 'sign_type']), privateKey) }
}

/** A trade number of the sandbox: its mark, the time and random digits. */
function sandboxTradeNo(now: number): string {
  return `SANDBOX${formatTime(now).replace(/\D/g, '')}${randomBytes(6).readUIntBE(0, 6).toString().padStart(15, '0')}`
}

/** Whether the value is an http(s) address. */
function webAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** Alipay's refusal of a request: its sub_code and reason. */
interface Refusal {
  code: string
  reason: string
}

const CONTEXT_INCONSISTENT: Refusal = { code: 'ACQ.CONTEXT_INCONSISTENT', reason: '交易信息被篡改' }
const TRADE_HAS_SUCCESS: Refusal = { code: 'ACQ.TRADE_HAS_SUCCESS', reason: '交易已被支付' }
const TRADE_HAS_CLOSE: Refusal = { code: 'ACQ.TRADE_HAS_CLOSE', reason: '交易已经关闭' }

interface TradeOpening {
  appId: string
  outTradeNo: string
  amountFen: number
  subject: string
  notifyUrl: string
  returnUrl?: string
  quitUrl?: string
}

type SandboxTrade = {
  out_trade_no: string
  trade_no: string
  app_id: string
  amount_fen: number
  subject: string
  status: SandboxTradeStatus
  notify_url: string
  return_url: string
  quit_url: string
  created_at: number
  paid_at: number | null
}

const SANDBOX_SHEET_REFUSAL = '4000'

export function registerSandbox(app: FastifyInstance, options: SandboxOptions): void {
  const { db, settings, keys, clock } = options

  const findTrade = (outTradeNo: string): Promise<SandboxTrade | undefined> =>
    db.selectFrom('alipay_sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()

  /**
   * The trade for out_trade_no, opened when it is new. A trade awaiting payment takes the latest
   * addresses; one paid or closed, or asked again with another amount, is refused as Alipay does.
   */
  async function openTrade(t: TradeOpening, now: number): Promise<SandboxTrade | Refusal> {
    await db
      .insertInto('alipay_sandbox_trades')
      .values({
        out_trade_no: t.outTradeNo,
        trade_no: sandboxTradeNo(now),
        app_id: t.appId,
        amount_fen: t.amountFen,
        subject: t.subject,
        notify_url: t.notifyUrl,
        return_url: t.returnUrl ?? '',
        quit_url: t.quitUrl ?? '',
        created_at: now,
      })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .execute()
    const trade = await findTrade(t.outTradeNo)
    if (!trade || trade.app_id !== t.appId || trade.amount_fen !== t.amountFen) return CONTEXT_INCONSISTENT
    if (trade.status === 'TRADE_SUCCESS') return TRADE_HAS_SUCCESS
    if (trade.status === 'TRADE_CLOSED') return TRADE_HAS_CLOSE
    const latest = { subject: t.subject, notify_url: t.notifyUrl, return_url: t.returnUrl ?? '', quit_url: t.quitUrl ?? '' }
    await db
      .updateTable('alipay_sandbox_trades')
      .set(latest)
      .where('out_trade_no', '=', t.outTradeNo)
      .where('status', '=', 'WAIT_BUYER_PAY')
      .execute()
    return { ...trade, ...latest }
  }

  /** Pays a trade awaiting payment; of payments arriving together exactly one gets the trade. */
  async function payTrade(trx: Db, outTradeNo: string, now: number): Promise<SandboxTrade | undefined> {
    return trx
      .updateTable('alipay_sandbox_trades')
      .set({ status: 'TRADE_SUCCESS', paid_at: now })
      .where('out_trade_no', '=', outTradeNo)
      .where('status', '=', 'WAIT_BUYER_PAY')
      .returningAll()
      .executeTakeFirst()
  }

  /** Alipay's notification of a paid trade, signed. */
  function notificationOf(trade: SandboxTrade, now: number): TextFields {
    const paidAt = formatTime(trade.paid_at ?? now)
    const amount = yuan(trade.amount_fen)
    return signAsAlipay(
      {
        notify_time: formatTime(now),
        notify_type: 'trade_status_sync',
        notify_id: randomUUID().replace(/-/g, ''),
        app_id: trade.app_id,
        charset: 'utf-8',
        version: '1.0',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        buyer_id: SANDBOX_BUYER_ID,
        buyer_logon_id: SANDBOX_BUYER_LOGON,
        seller_id: settings.sellerId ?? SANDBOX_SELLER_ID,
        seller_email: settings.seller,
        trade_status: 'TRADE_SUCCESS',
        total_amount: amount,
        receipt_amount: amount,
        buyer_pay_amount: amount,
        subject: trade.subject,
        gmt_create: formatTime(trade.created_at),
        gmt_payment: paidAt,
      },
      keys.privateKey,
    )
  }

  /**
   * Pays the trade at the sandbox and has our side record it, in one transaction. The notification
   * Alipay would send is signed and checked first, by our side's own check; then the trade is paid
   * and recorded, or neither. Answers the paid trade, or null when it was paid or closed before.
   */
  async function payAndRecord(trade: SandboxTrade, log: FastifyBaseLogger): Promise<SandboxTrade | null> {
    const now = clock()
    const checked = options.checkNotification(notificationOf({ ...trade, status: 'TRADE_SUCCESS', paid_at: now }, now))
    if (!('paid' in checked)) throw new NotRecorded('refused' in checked ? checked.refused : 'not a payment')
    return lockingTransaction(db).execute(async (trx) => {
      const paid = await payTrade(trx, trade.out_trade_no, now)
      if (!paid) return null
      if (!(await options.record(trx, checked.paid, log))) throw new NotRecorded('not recorded')
      return paid
    })
  }

  // The payment sheet of the demo build: the bridge request, checked as the app would before
  // signing it, then paid and notified.
  app.post(SANDBOX_PAY_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const refuse = (memo: string) => reply.send({ resultStatus: SANDBOX_SHEET_REFUSAL, memo })
    const asked = await checkPaymentAsked(db, settings.seller, textFields(req.body), req, options.publicOrigin)
    if (typeof asked === 'string') return refuse(asked)
    const opened = await openTrade(
      {
        appId: settings.appId,
        outTradeNo: asked.outTradeNo,
        amountFen: asked.amountFen,
        subject: asked.subject,
        notifyUrl: `${options.publicOrigin.origin()}${NOTIFY_PATH}`,
      },
      clock(),
    )
    if ('reason' in opened) return refuse(opened.reason)
    try {
      const paid = await payAndRecord(opened, req.log)
      return paid ? reply.send({ resultStatus: '9000' }) : refuse(TRADE_HAS_SUCCESS.reason)
    } catch (err) {
      if (!(err instanceof NotRecorded)) throw err
      // We did not take the payment: the sandbox took no money either, and the payer may try again.
      req.log.warn({ outTradeNo: asked.outTradeNo, reason: err.reason }, 'alipay sandbox: the payment was not recorded, nothing paid')
      return refuse('支付失败，订单未能确认')
    }
  })

  /** A return or quit address the payer may be sent to: one on our own origin, nowhere else. */
  const ownAddress = (address: string): URL | null => {
    if (!address) return null
    try {
      const url = new URL(address)
      return url.origin === options.publicOrigin.origin() ? url : null
    } catch {
      return null
    }
  }

  const page = (reply: FastifyReply, status: number, title: string, body: string) =>
    sendPage(reply, status, { title, brand: '支付宝', tag: '沙箱', body })

  const errorPage = (reply: FastifyReply, refusal: Refusal) =>
    page(
      reply,
      400,
      '支付宝 · 无法付款',
      `<section class="pay-page__note pay-page__failed" role="alert"><h1>无法付款</h1><p>${escapeHtml(refusal.reason)}</p>` +
        `<p class="pay-page__code">错误代码：${escapeHtml(refusal.code)}</p></section>`,
    )

  const cashierPage = (reply: FastifyReply, trade: SandboxTrade) =>
    page(
      reply,
      200,
      '支付宝 · 收银台',
      `<div class="pay-page__amount">¥${yuan(trade.amount_fen)}</div>` +
        `<dl class="pay-page__rows"><div><dt>收款方</dt><dd>${escapeHtml(settings.seller)}</dd></div>` +
        `<div><dt>商品</dt><dd>${escapeHtml(trade.subject)}</dd></div>` +
        `<div><dt>交易号</dt><dd>${escapeHtml(trade.out_trade_no)}</dd></div></dl>` +
        `<form class="pay-page__actions" method="post" action="${SANDBOX_CASHIER_PATH}">` +
        `<input type="hidden" name="out_trade_no" value="${escapeHtml(trade.out_trade_no)}">` +
        `<button class="pay-page__pay" type="submit" name="action" value="pay">确认付款</button>` +
        `<button class="pay-page__cancel" type="submit" name="action" value="cancel">取消</button></form>`,
    )

  /** The request's parameters (the query, and the form body of a POST) when each is one text. */
  const gatewayParams = (req: FastifyRequest): TextFields | null => {
    const query = textFields(req.query ?? {})
    const body = req.method === 'POST' && req.body !== undefined ? textFields(req.body) : {}
    return query && body ? { ...query, ...body } : null
  }

  /** Why Alipay would refuse the request before reading it; null when it is the app's, signed. */
  function unsigned(params: TextFields | null): Refusal | null {
    if (!params) return { code: 'isv.invalid-parameter', reason: '请求参数不正确' }
    if (params.app_id !== settings.appId) return { code: 'isv.invalid-app-id', reason: '应用不存在' }
    if (!params.sign) return { code: 'isv.missing-signature', reason: '缺少签名' }
    if (params.sign_type !== 'RSA2') return { code: 'isv.invalid-signature-type', reason: '签名类型不正确' }
    if (!rsaVerify(signingText(params, ['sign']), params.sign, keys.merchantPublicKey)) {
      return { code: 'isv.invalid-signature', reason: '验签出错，请求的签名不正确' }
    }
    return null
  }

  const bizContent = (params: TextFields): Record<string, unknown> | null => {
    try {
      const value: unknown = JSON.parse(params.biz_content ?? '')
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
    } catch {
      return null
    }
  }
  const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

  async function wapPay(params: TextFields, reply: FastifyReply) {
    const biz = bizContent(params)
    const outTradeNo = textOf(biz?.out_trade_no)
    const amountFen = parseYuan(textOf(biz?.total_amount))
    if (!biz || !outTradeNo || outTradeNo.length > TRADE_NO_MAX || amountFen === null || amountFen <= 0 || !textOf(biz.subject)) {
      return errorPage(reply, { code: 'isv.invalid-parameter', reason: '交易参数不正确' })
    }
    if (biz.product_code !== 'QUICK_WAP_WAY') return errorPage(reply, { code: 'ACQ.PRODUCT_CODE_ERROR', reason: '产品码不正确' })
    const addresses = [params.notify_url, params.return_url, biz.quit_url]
    if (!addresses.every((a) => a === undefined || a === '' || webAddress(a))) {
      return errorPage(reply, { code: 'isv.invalid-parameter', reason: '通知或返回地址不正确' })
    }
    const opened = await openTrade(
      {
        appId: settings.appId,
        outTradeNo,
        amountFen,
        subject: textOf(biz.subject),
        notifyUrl: params.notify_url ?? '',
        returnUrl: params.return_url ?? '',
        quitUrl: textOf(biz.quit_url),
      },
      clock(),
    )
    return 'reason' in opened ? errorPage(reply, opened) : cashierPage(reply, opened)
  }

  /** An answer of the gateway's API, signed over its exact text as Alipay signs its answers. */
  const apiAnswer = (reply: FastifyReply, method: string, answer: Record<string, unknown>) => {
    const text = JSON.stringify(answer)
    const key = `${method.replace(/\./g, '_')}_response`
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(`{"${key}":${text},"sign":"${rsaSign(text, keys.privateKey)}"}`)
  }

  async function tradeQuery(params: TextFields, reply: FastifyReply) {
    const biz = bizContent(params)
    const outTradeNo = textOf(biz?.out_trade_no)
    const trade = outTradeNo ? await findTrade(outTradeNo) : undefined
    if (!trade || trade.app_id !== settings.appId) {
      return apiAnswer(reply, params.method, {
        code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在', out_trade_no: outTradeNo,
      })
    }
    return apiAnswer(reply, params.method, {
      code: '10000',
      msg: 'Success',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_logon_id: SANDBOX_BUYER_LOGON,
      trade_status: trade.status,
      total_amount: yuan(trade.amount_fen),
      ...(trade.paid_at === null ? {} : { buyer_pay_amount: yuan(trade.amount_fen), send_pay_date: formatTime(trade.paid_at) }),
    })
  }

  app.route({
    method: ['GET', 'POST'],
    url: SANDBOX_GATEWAY_PATH,
    handler: async (req, reply) => {
      const params = gatewayParams(req)
      const refusal = unsigned(params)
      const method = params?.method ?? ''
      if (method === 'alipay.trade.wap.pay') return refusal ? errorPage(reply, refusal) : wapPay(params!, reply)
      if (method === 'alipay.trade.query') {
        if (!refusal) return tradeQuery(params!, reply)
        return apiAnswer(reply, method, { code: '40002', msg: 'Invalid Arguments', sub_code: refusal.code, sub_msg: refusal.reason })
      }
      return errorPage(reply, refusal ?? { code: 'isv.invalid-method', reason: '不存在的方法名' })
    },
  })

  app.post(SANDBOX_CASHIER_PATH, async (req, reply) => {
    const fields = textFields(req.body)
    const trade = fields?.out_trade_no ? await findTrade(fields.out_trade_no) : undefined
    if (!trade || (fields!.action !== 'pay' && fields!.action !== 'cancel')) {
      return errorPage(reply, { code: 'isv.invalid-parameter', reason: '交易不存在' })
    }
    if (fields!.action === 'cancel') {
      const quit = ownAddress(trade.quit_url)
      if (quit) return reply.header('cache-control', 'no-store').redirect(quit.href, 303)
      return page(reply, 200, '支付宝 · 已取消', '<section class="pay-page__note"><h1>已取消付款</h1></section>')
    }
    let paid: SandboxTrade | null
    try {
      paid = await payAndRecord(trade, req.log)
    } catch (err) {
      if (!(err instanceof NotRecorded)) throw err
      req.log.warn({ outTradeNo: trade.out_trade_no, reason: err.reason }, 'alipay sandbox: the payment was not recorded, nothing paid')
      return errorPage(reply, { code: 'ACQ.SYSTEM_ERROR', reason: '商户未能确认付款，未扣款，请稍后重试' })
    }
    if (!paid) return errorPage(reply, trade.status === 'TRADE_CLOSED' ? TRADE_HAS_CLOSE : TRADE_HAS_SUCCESS)
    const now = clock()
    const back = ownAddress(paid.return_url)
    if (!back) return page(reply, 200, '支付宝 · 付款成功', '<section class="pay-page__note"><h1>付款成功</h1></section>')
    const returned = signAsAlipay(
      {
        charset: 'utf-8',
        out_trade_no: paid.out_trade_no,
        method: 'alipay.trade.wap.pay.return',
        total_amount: yuan(paid.amount_fen),
        trade_no: paid.trade_no,
        auth_app_id: paid.app_id,
        version: '1.0',
        app_id: paid.app_id,
        seller_id: settings.sellerId ?? SANDBOX_SELLER_ID,
        timestamp: formatTime(now),
      },
      keys.privateKey,
    )
    for (const [name, value] of Object.entries(returned)) back.searchParams.set(name, value)
    return reply.header('cache-control', 'no-store').redirect(back.href, 303)
  })

}
