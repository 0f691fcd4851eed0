// The Alipay side of payments: routes outside the API envelope, in Alipay's forms.
//
//   POST /py/alipay_notify/      where Alipay reports a payment (form fields, RSA2-signed by Alipay);
//                                answers the plain text "success" once the payment is recorded, or
//                                was before, and "fail" otherwise, so that Alipay tries again
//   POST /py/alipay/wap_pay/     the phone browser's bridge asks for the mobile-web cashier: the
//                                request is checked against what it pays and signed with the app's
//                                private key; answers {"url","checkout"} or {"memo"}
//   POST /py/alipay/wap_result/  the bridge asks how its checkout ended: our record of the trade,
//                                or alipay.trade.query once the payer is back before the notification
//   GET  /py/alipay/return/      the cashier's way back after paying, and /py/alipay/quit/ after
//                                leaving unpaid; both close the cashier's tab when they can
//
// With ALIPAY_SANDBOX on, the sandbox that plays Alipay on this machine is served too (alipay/sandbox.ts).
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ALIPAY_GATEWAY, type AlipaySettings } from './config'
import type { Db } from './db'
import { onBehalfOf } from './db/outbox'
import { alipayKeys } from './alipay/keys'
import { AlipayMerchant } from './alipay/merchant'
import { registerPageAssets, sendPage } from './alipay/pages'
import {
  NOTIFY_PATH,
  PAID_TRADE_STATUSES,
  checkPaymentAsked,
  recordPaidTrade,
  textFields,
  tradeRecorded,
  type PaidTrade,
  type PublicOrigin,
} from './alipay/payments'
import { SANDBOX_GATEWAY_PATH, registerSandbox } from './alipay/sandbox'
import type { TextFields } from './alipay/merchant'
import { yuan } from './format'

export { NOTIFY_PATH } from './alipay/payments'
export const WAP_PAY_PATH = '/py/alipay/wap_pay/'
export const WAP_RESULT_PATH = '/py/alipay/wap_result/'
export const RETURN_PATH = '/py/alipay/return/'
export const QUIT_PATH = '/py/alipay/quit/'
/** Trade statuses that report nothing to record: the trade waits for the payer, or closed unpaid. */
const UNPAID_TRADE_STATUSES = ['WAIT_BUYER_PAY', 'TRADE_CLOSED']
const CHECKOUT_FORM = /^[0-9a-f]{32}$/

export interface AlipayOptions {
  db: Db
  dataDir: string
  settings: AlipaySettings
  clock: () => number
  /** Where this server is reached: every address signed for the cashier and every redirect is on it. */
  publicOrigin: PublicOrigin
}

/** What a notification tells, once its signature and its app and seller are checked. */
export type NotificationCheck = { paid: PaidTrade } | { unpaid: true } | { refused: string }

/** This process's own address on the loopback, for the sandbox's gateway; null before it listens. */
export function loopbackOrigin(app: FastifyInstance): string | null {
  const address = app.server.address()
  if (!address || typeof address === 'string') return null
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`
}

export function registerAlipay(app: FastifyInstance, options: AlipayOptions): void {
  const { db, settings, clock } = options
  const keys = alipayKeys(settings, options.dataDir)
  const merchant = new AlipayMerchant(settings, keys)
  if (!merchant.configured) {
    app.log.warn('Alipay is not configured (ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY): Alipay payments are refused')
  }

  const own = options.publicOrigin
  /** The gateway the payer's browser is sent to. */
  const cashierGateway = (): string => settings.gateway ?? (settings.sandbox ? `${own.origin()}${SANDBOX_GATEWAY_PATH}` : ALIPAY_GATEWAY)
  /** The gateway this server asks; the sandbox's is this very process. */
  const apiGateway = (): string =>
    settings.gateway ?? (settings.sandbox ? `${loopbackOrigin(app) ?? 'http://127.0.0.1:0'}${SANDBOX_GATEWAY_PATH}` : ALIPAY_GATEWAY)

  const sellerMatches = (fields: Record<string, string>): boolean =>
    settings.sellerId ? fields.seller_id === settings.sellerId : fields.seller_email === settings.seller

  /** Alipay's notification checked as Alipay's: signed with its key, for our app and seller, of a known status. */
  const checkNotification = (fields: TextFields | null): NotificationCheck => {
    if (!fields || !merchant.verifyNotification(fields)) return { refused: 'bad signature' }
    if (fields.app_id !== settings.appId) return { refused: 'another app' }
    if (!sellerMatches(fields)) return { refused: 'another seller' }
    const status = fields.trade_status ?? ''
    if (UNPAID_TRADE_STATUSES.includes(status)) return { unpaid: true }
    if (!PAID_TRADE_STATUSES.includes(status)) return { refused: `unknown trade status ${status.slice(0, 32)}` }
    return {
      paid: { tradeNo: fields.trade_no ?? '', outTradeNo: fields.out_trade_no ?? '', totalAmount: fields.total_amount ?? '', time: fields.notify_time ?? '' },
    }
  }

  const notified = async (req: FastifyRequest, reply: FastifyReply) => {
    const answer = (ok: boolean) =>
      reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(ok ? 'success' : 'fail')
    const checked = checkNotification(textFields(req.body))
    if ('refused' in checked) {
      req.log.warn(`alipay notification refused: ${checked.refused}`)
      return answer(false)
    }
    if ('unpaid' in checked) return answer(true)
    return answer(await onBehalfOf(db, null, () => recordPaidTrade(db, checked.paid, clock(), req.log)))
  }
  for (const url of [NOTIFY_PATH, NOTIFY_PATH.slice(0, -1)]) app.post(url, notified)

  app.post(WAP_PAY_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (!merchant.configured) return reply.send({ memo: '支付宝支付暂未开通' })
    const asked = await checkPaymentAsked(db, settings.seller, textFields(req.body), req, own)
    if (typeof asked === 'string') return reply.send({ memo: asked })
    const checkout = randomBytes(16).toString('hex')
    await db
      .insertInto('alipay_checkouts')
      .values({ id: checkout, out_trade_no: asked.outTradeNo, amount_fen: asked.amountFen, created_at: clock() })
      .execute()
    // Every address Alipay is given is our own, from the settings: never the request's host.
    const origin = own.origin()
    const back = (path: string) => `${origin}${path}?checkout=${checkout}`
    const url = merchant.wapPayUrl(cashierGateway(), {
      outTradeNo: asked.outTradeNo,
      totalAmount: yuan(asked.amountFen),
      subject: asked.subject,
      body: asked.body,
      timeout: asked.timeout,
      notifyUrl: `${origin}${NOTIFY_PATH}`,
      returnUrl: back(RETURN_PATH),
      quitUrl: back(QUIT_PATH),
    })
    return reply.send({ url, checkout })
  })

  app.post(WAP_RESULT_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = textFields(req.body)
    const id = fields?.checkout ?? ''
    const checkout = CHECKOUT_FORM.test(id)
      ? await db.selectFrom('alipay_checkouts').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined
    if (!checkout) return reply.send({ memo: '付款记录不存在' })
    const paid = () => reply.send({ resultStatus: '9000' })
    if (await tradeRecorded(db, checkout.out_trade_no)) return paid()
    // Until the payer is back, only our record counts; once they are, Alipay is asked.
    if (fields!.settle !== '1' && checkout.state === 'open') return reply.send({ waiting: true })
    const trade = await merchant.queryTrade(apiGateway(), checkout.out_trade_no)
    if (trade.found === null) {
      req.log.warn({ outTradeNo: checkout.out_trade_no, code: trade.code, reason: trade.reason }, 'alipay.trade.query failed')
      return reply.send({ resultStatus: '6004', memo: '支付结果未知，请稍后在订单中查看' })
    }
    if (!trade.found || trade.outTradeNo !== checkout.out_trade_no || !PAID_TRADE_STATUSES.includes(trade.tradeStatus)) {
      return reply.send({ resultStatus: '6001' })
    }
    const recorded = await recordPaidTrade(
      db,
      { tradeNo: trade.tradeNo, outTradeNo: trade.outTradeNo, totalAmount: trade.totalAmount, time: trade.payTime },
      clock(),
      req.log,
    )
    return recorded ? paid() : reply.send({ resultStatus: '4000', memo: '付款未能确认，请联系客服' })
  })

  /** The payer is back from the cashier: the checkout says so, and the page closes its tab. */
  const cameBack = (state: 'returned' | 'quit', title: string, text: string) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      const id = (req.query as Record<string, unknown> | undefined)?.checkout
      if (typeof id === 'string' && CHECKOUT_FORM.test(id)) {
        await db.updateTable('alipay_checkouts').set({ state }).where('id', '=', id).where('state', '=', 'open').execute()
      }
      return sendPage(reply, 200, {
        title,
        brand: '支付宝',
        body: `<section class="pay-page__note"><h1>${title}</h1><p>${text}</p></section>`,
        closesTab: true,
      })
    }
  app.get(RETURN_PATH, cameBack('returned', '付款完成', '正在返回应用；如未自动返回，请关闭此页面。'))
  app.get(QUIT_PATH, cameBack('quit', '已取消付款', '请关闭此页面返回应用。'))
  registerPageAssets(app)

  if (settings.sandbox) {
    registerSandbox(app, {
      db,
      settings,
      keys: keys.sandbox!,
      clock,
      publicOrigin: own,
      checkNotification,
      record: (trx, trade, log) => recordPaidTrade(trx, trade, clock(), log),
    })
  }
}
