// The payment bridge: hands one payment to the Alipay app through the platform's bridge and tells
// the caller the outcome. Only Alipay's 9000 is success; every other outcome reaches the failure
// callback as it comes, for the caller to show. Exactly one callback runs, once, whatever the
// bridge does.
import { platform } from '../platform'
import type { AlipayRequest } from '../platform/alipay'

export interface AlipayConfig {
  /** The seller account that receives the payments. */
  alipay_acct: string
  /** Where Alipay reports each completed payment. */
  alipay_notify_url: string
}

/** One payment, as a caller asks for it. */
export interface PaymentRequest {
  /** The name of what is paid for. */
  subject: string
  /** A description of what is paid for. */
  body: string
  /** Yuan, passed on unchanged. */
  amount: string | number
  /** The caller's unique trade number for this payment. */
  order_id: string | number
}

/** What the failure callback receives: a text, or Alipay's result code as a number. */
export type PaymentFailure = string | number

export const ALIPAY_PAID = 9000
export const NO_ALIPAY = '不支持支付宝'
/** The payer has half an hour to complete a payment. */
export const PAYMENT_TIMEOUT = '30m'

/** Alipay's result text as a whole number, or null when it is not one ("9000abc" is not). */
function result_code(text: unknown): number | null {
  const s = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : ''
  return /^[+-]?\d+$/.test(s) ? Number(s) : null
}

const message_of = (err: unknown): string => (err instanceof Error ? err.message : String(err))

export function pay_with_alipay(
  config: AlipayConfig,
  request: PaymentRequest,
  on_success: (code: number) => void,
  on_error: (failure: PaymentFailure) => void,
): void {
  let answered = false
  const success = (code: number) => {
    if (answered) return
    answered = true
    on_success(code)
  }
  const failure = (value: PaymentFailure) => {
    if (answered) return
    answered = true
    on_error(value)
  }

  const bridge = platform.alipay
  if (!bridge) {
    failure(NO_ALIPAY)
    return
  }

  const bridge_request: AlipayRequest = {
    seller: config.alipay_acct,
    subject: request.subject,
    body: request.body,
    price: request.amount,
    tradeNo: String(request.order_id),
    timeout: PAYMENT_TIMEOUT,
    notifyUrl: config.alipay_notify_url,
  }

  try {
    bridge.pay(
      bridge_request,
      (text) => {
        const code = result_code(text)
        if (code === ALIPAY_PAID) success(ALIPAY_PAID)
        else if (code !== null) failure(code)
        else failure(text)
      },
      (message) => failure(message),
    )
  } catch (err) {
    // A bridge that throws instead of answering still ends in the failure callback.
    failure(message_of(err))
  }
}
