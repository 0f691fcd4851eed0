// Our side of Alipay, through the official SDK: checking the signature of what Alipay sends,
// signing the mobile-web cashier's request, and asking Alipay about a trade. Demo and deployment run
// this same code; only the keys, the app id and the gateway differ.
import { AlipaySdk } from 'alipay-sdk'
import { ALIPAY_GATEWAY, type AlipaySettings } from '../config'
import type { AlipayKeys } from './keys'

export type TextFields = Record<string, string>

/** What the cashier is asked to take. */
export interface WapPayment {
  outTradeNo: string
  /** Yuan with two decimals. */
  totalAmount: string
  subject: string
  body: string
  /** How long the payer has, e.g. "30m". */
  timeout: string
  notifyUrl: string
  returnUrl: string
  quitUrl: string
}

/** Alipay's answer about one trade. */
export type TradeQuery =
  | { found: true; tradeNo: string; outTradeNo: string; tradeStatus: string; totalAmount: string; payTime: string }
  | { found: false }
  /** The gateway could not be reached, or its answer was no signed answer; `code` is Alipay's when it gave one. */
  | { found: null; code: string; reason: string }

const SUBJECT_MAX = 256
const BODY_MAX = 128
const clip = (text: string, max: number): string => Array.from(text).slice(0, max).join('')

export class AlipayMerchant {
  constructor(
    private readonly settings: AlipaySettings,
    private readonly keys: AlipayKeys,
  ) {}

  /** Whether this server can speak to Alipay: it has the app's private key and Alipay's public key. */
  get configured(): boolean {
    return this.keys.merchantPrivateKey !== null && this.keys.alipayPublicKey !== null
  }

  private sdk(gateway = this.settings.gateway ?? ALIPAY_GATEWAY): AlipaySdk {
    if (!this.keys.merchantPrivateKey || !this.keys.alipayPublicKey) throw new Error('Alipay is not configured')
    return new AlipaySdk({
      appId: this.settings.appId,
      privateKey: this.keys.merchantPrivateKey,
      keyType: 'PKCS8',
      alipayPublicKey: this.keys.alipayPublicKey,
      gateway,
      camelcase: false,
    })
  }

  /** Whether Alipay signed these fields (RSA2 over the sorted fields without `sign` and `sign_type`). */
  verifyNotification(fields: TextFields): boolean {
    // The SDK takes the algorithm from the fields; only RSA2 is accepted from Alipay.
    if (!this.configured || fields.sign_type !== 'RSA2' || !fields.sign) return false
    try {
      return this.sdk().checkNotifySignV2(fields)
    } catch {
      return false
    }
  }

  /** The signed address of the mobile-web cashier for one payment, at `gateway`. */
  wapPayUrl(gateway: string, p: WapPayment): string {
    return this.sdk(gateway).pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: p.outTradeNo,
        total_amount: p.totalAmount,
        subject: clip(p.subject, SUBJECT_MAX),
        body: clip(p.body, BODY_MAX),
        product_code: 'QUICK_WAP_WAY',
        timeout_express: p.timeout,
        quit_url: p.quitUrl,
      },
      notifyUrl: p.notifyUrl,
      returnUrl: p.returnUrl,
    })
  }

  /** alipay.trade.query for our trade number, its answer's signature checked by the SDK. */
  async queryTrade(gateway: string, outTradeNo: string): Promise<TradeQuery> {
    let answer: Record<string, unknown>
    try {
      answer = await this.sdk(gateway).exec('alipay.trade.query', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true })
    } catch (err) {
      return { found: null, code: '', reason: (err as Error).message }
    }
    const text = (name: string): string => (typeof answer[name] === 'string' ? (answer[name]) : '')
    if (text('code') === '10000') {
      return {
        found: true,
        tradeNo: text('trade_no'),
        outTradeNo: text('out_trade_no'),
        tradeStatus: text('trade_status'),
        totalAmount: text('total_amount'),
        payTime: text('send_pay_date'),
      }
    }
    if (text('sub_code') === 'ACQ.TRADE_NOT_EXIST') return { found: false }
    return { found: null, code: text('code'), reason: `${text('sub_code')} ${text('sub_msg') || text('msg')}`.trim() }
  }
}
