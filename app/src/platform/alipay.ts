// The phone's bridge to the Alipay app. A native shell supplies its own bridge; a plain browser has
// none. The demo build carries a sandbox bridge that plays the Alipay app: it shows a payment sheet
// over the app and, when the payer confirms, asks the API server's sandbox to pay, which reports the
// payment to the server's own notify address exactly as Alipay would. The sheet's code loads on
// demand, with the first payment, so the first screen carries none of it.
import { createApp, reactive } from 'vue'
import { api_origin } from '../core/settings'

/** What the app hands to Alipay for one payment. */
export interface AlipayRequest {
  /** The seller account that receives the payment. */
  seller: string
  subject: string
  body: string
  /** Amount in yuan, as the caller gave it. */
  price: string | number
  /** The caller's unique trade number. */
  tradeNo: string
  /** How long the payer has, e.g. "30m". */
  timeout: string
  /** Where Alipay reports the completed payment. */
  notifyUrl: string
}

export interface AlipayBridge {
  /**
   * Hands one payment to Alipay. `on_result` receives Alipay's result code as text ("9000" paid,
   * "6001" cancelled by the payer, ...); `on_error` a message when the bridge itself failed.
   */
  pay(request: AlipayRequest, on_result: (text: string) => void, on_error: (message: string) => void): void
}

/** The result code Alipay gives when the payer cancels. */
export const RESULT_CANCELLED = '6001'
export const SANDBOX_PAY_PATH = '/py/alipay_sandbox/pay/'

export const SANDBOX_MESSAGES = {
  network: '无法连接支付服务，请检查网络后重试',
  bad_answer: '支付服务的应答无法识别',
  busy: '已有一笔付款正在进行',
} as const

/** What the payment sheet shows; the sheet only reads it. */
export interface SheetState {
  phase: 'ask' | 'paying' | 'failed'
  /** The reason of a refused payment, shown in the 'failed' phase. */
  memo: string
}

export interface SandboxOptions {
  /** The API origin the sandbox endpoint lives on (read at each payment). */
  origin?: () => string
  /** The HTTP client; `fetch` by default. */
  fetch?: typeof fetch
  /** Where the sheet is mounted; the document's body by default. */
  parent?: () => HTMLElement
}

/** A mounted payment sheet; `close` removes it. */
interface OpenSheet {
  state: SheetState
  close(): void
}

async function open_sheet(
  parent: HTMLElement,
  request: AlipayRequest,
  actions: { confirm(): void; cancel(): void; back(): void },
): Promise<OpenSheet> {
  const { default: AlipaySheet } = await import('./AlipaySheet.vue')
  const state = reactive<SheetState>({ phase: 'ask', memo: '' })
  const host = document.createElement('div')
  parent.appendChild(host)
  const app = createApp(AlipaySheet, {
    request,
    state,
    onConfirm: actions.confirm,
    onCancel: actions.cancel,
    onBack: actions.back,
  })
  app.mount(host)
  let closed = false
  return {
    state,
    close() {
      if (closed) return
      closed = true
      app.unmount()
      host.remove()
    },
  }
}

/** The sandbox bridge of the demo build. */
export function sandbox_alipay(options: SandboxOptions = {}): AlipayBridge {
  const origin = options.origin ?? api_origin
  const do_fetch: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init))
  const parent = options.parent ?? (() => document.body)
  /** One payment at a time, as with the Alipay app itself. */
  let busy = false

  return {
    pay(request, on_result, on_error) {
      if (busy) {
        on_error(SANDBOX_MESSAGES.busy)
        return
      }
      busy = true
      let sheet: OpenSheet
      let answered = false
      let result_code = ''
      // Every way out of the sheet goes through here, so the payer's answer is given exactly once.
      const finish = (deliver: () => void) => {
        if (answered) return
        answered = true
        sheet.close()
        busy = false
        deliver()
      }

      const confirm = () => {
        if (answered || sheet.state.phase !== 'ask') return
        sheet.state.phase = 'paying'
        const body = new URLSearchParams({
          seller: request.seller,
          subject: request.subject,
          body: request.body,
          price: String(request.price),
          tradeNo: request.tradeNo,
          timeout: request.timeout,
          notifyUrl: request.notifyUrl,
        }).toString()
        let sent: Promise<Response>
        try {
          sent = do_fetch(origin().replace(/\/+$/, '') + SANDBOX_PAY_PATH, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
            body,
          })
        } catch {
          finish(() => on_error(SANDBOX_MESSAGES.network))
          return
        }
        sent
          .then((res) => res.text())
          .then(
            (text) => {
              let answer: unknown
              try {
                answer = JSON.parse(text)
              } catch {
                answer = null
              }
              const status =
                answer && typeof answer === 'object' ? (answer as Record<string, unknown>).resultStatus : undefined
              if (typeof status !== 'string' && typeof status !== 'number') {
                finish(() => on_error(SANDBOX_MESSAGES.bad_answer))
                return
              }
              result_code = String(status)
              const memo = (answer as Record<string, unknown>).memo
              if (result_code !== '9000' && typeof memo === 'string' && memo !== '') {
                // Like the Alipay app, the sheet tells the payer why before returning to the app.
                sheet.state.memo = memo
                sheet.state.phase = 'failed'
                return
              }
              finish(() => on_result(result_code))
            },
            () => finish(() => on_error(SANDBOX_MESSAGES.network)),
          )
      }

      const cancel = () => {
        if (sheet.state.phase !== 'ask') return
        finish(() => on_result(RESULT_CANCELLED))
      }

      const back = () => {
        if (sheet.state.phase !== 'failed') return
        finish(() => on_result(result_code))
      }

      open_sheet(parent(), request, { confirm, cancel, back }).then(
        (opened) => (sheet = opened),
        () => {
          busy = false
          on_error(SANDBOX_MESSAGES.network)
        },
      )
    },
  }
}

/** The bridge of this build: the sandbox unless the build turns it off with VITE_ALIPAY_SANDBOX=0. */
export function build_alipay(setting: string | undefined = import.meta.env.VITE_ALIPAY_SANDBOX): AlipayBridge | null {
  return setting === '0' ? null : sandbox_alipay()
}
