// The phone's bridge to the Alipay app. A native shell supplies its own bridge; a plain browser has
// none, unless the build carries one of two (VITE_ALIPAY_BRIDGE):
// - "sandbox", the demo build's: a sandbox bridge that plays the Alipay app. It shows a payment sheet
//   over the app and, when the payer confirms, asks the API server's sandbox to pay, which reports
//   the payment to the server's own notify address exactly as Alipay would.
// - "wap": Alipay's mobile-web cashier in a new tab (alipay_wap.ts).
// alipay_build.ts picks the build's. The sheets' code loads on demand, with the first payment, so the first screen carries none of it.
import { createApp, reactive, type Component } from 'vue'
import { api_origin } from '../core/build_settings'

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

export const BRIDGE_MESSAGES = {
  network: '无法连接支付服务，请检查网络后重试',
  bad_answer: '支付服务的应答无法识别',
  busy: '已有一笔付款正在进行',
} as const

/** How a bridge reaches the API server. */
export interface BridgeOptions {
  /** The API origin the bridge's endpoints live on (read at each payment). */
  origin?: () => string
  /** The HTTP client; `fetch` by default. */
  fetch?: typeof fetch
  /** Where a sheet is mounted; the document's body by default. */
  parent?: () => HTMLElement
}

/**
 * Posts form fields to an endpoint of the API origin and answers its JSON record; a failure of the
 * network or an answer that is no record answers the message to hand on instead.
 */
export async function post_form(
  options: BridgeOptions,
  path: string,
  fields: Record<string, string>,
): Promise<{ answer: Record<string, unknown> } | { failure: string }> {
  const origin = (options.origin ?? api_origin)().replace(/\/+$/, '')
  const do_fetch: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init))
  let text: string
  try {
    const res = await do_fetch(origin + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: new URLSearchParams(fields).toString(),
    })
    text = await res.text()
  } catch {
    return { failure: BRIDGE_MESSAGES.network }
  }
  try {
    const answer: unknown = JSON.parse(text)
    if (answer && typeof answer === 'object' && !Array.isArray(answer)) return { answer: answer as Record<string, unknown> }
  } catch {
    // no JSON
  }
  return { failure: BRIDGE_MESSAGES.bad_answer }
}

/** The bridge request as form fields. */
export const request_fields = (request: AlipayRequest): Record<string, string> => ({
  seller: request.seller,
  subject: request.subject,
  body: request.body,
  price: String(request.price),
  tradeNo: request.tradeNo,
  timeout: request.timeout,
  notifyUrl: request.notifyUrl,
})

/**
 * A bridge that takes one payment at a time, as the Alipay app does: another payment asked for
 * meanwhile is refused. `pay` calls `done` once its payment is over.
 */
export function one_at_a_time(
  pay: (request: AlipayRequest, on_result: (text: string) => void, on_error: (message: string) => void, done: () => void) => void,
): AlipayBridge {
  let busy = false
  return {
    pay(request, on_result, on_error) {
      if (busy) {
        on_error(BRIDGE_MESSAGES.busy)
        return
      }
      busy = true
      pay(request, on_result, on_error, () => {
        busy = false
      })
    },
  }
}

/** The amount as a sheet shows it: two decimals when it is a number. */
export function sheet_amount(price: string | number): string {
  const n = Number(price)
  return price !== '' && Number.isFinite(n) ? n.toFixed(2) : String(price)
}

/** A sheet mounted over the app; `close` removes it. */
export interface MountedSheet {
  close: () => void
}

/** Mounts a sheet component, loaded on demand, over the app with the given props. */
export async function mount_sheet(
  parent: HTMLElement,
  load: () => Promise<{ default: Component }>,
  props: Record<string, unknown>,
): Promise<MountedSheet> {
  const { default: sheet } = await load()
  const host = document.createElement('div')
  parent.appendChild(host)
  const app = createApp(sheet, props)
  app.mount(host)
  let closed = false
  return {
    close: () => {
      if (closed) return
      closed = true
      app.unmount()
      host.remove()
    },
  }
}

/** What the payment sheet shows; the sheet only reads it. */
export interface SheetState {
  phase: 'ask' | 'paying' | 'failed'
  /** The reason of a refused payment, shown in the 'failed' phase. */
  memo: string
}

/** A mounted payment sheet and what it shows. */
interface OpenSheet extends MountedSheet {
  state: SheetState
}

async function open_sheet(
  parent: HTMLElement,
  request: AlipayRequest,
  actions: { confirm: () => void; cancel: () => void; back: () => void },
): Promise<OpenSheet> {
  const state = reactive<SheetState>({ phase: 'ask', memo: '' })
  const sheet = await mount_sheet(parent, () => import('./AlipaySheet.vue'), {
    request,
    state,
    onConfirm: actions.confirm,
    onCancel: actions.cancel,
    onBack: actions.back,
  })
  return { state, close: sheet.close }
}

/** The sandbox bridge of the demo build. */
export function sandbox_alipay(options: BridgeOptions = {}): AlipayBridge {
  const parent = options.parent ?? (() => document.body)
  return one_at_a_time((request, on_result, on_error, done) => {
    let sheet: OpenSheet
    let answered = false
    let result_code = ''
    // Every way out of the sheet goes through here, so the payer's answer is given exactly once.
    const finish = (deliver: () => void) => {
      if (answered) return
      answered = true
      sheet.close()
      done()
      deliver()
    }

    const confirm = () => {
      if (answered || sheet.state.phase !== 'ask') return
      sheet.state.phase = 'paying'
      void post_form(options, SANDBOX_PAY_PATH, request_fields(request)).then((sent) => {
        if ('failure' in sent) {
          finish(() => on_error(sent.failure))
          return
        }
        const { resultStatus: status, memo } = sent.answer
        if (typeof status !== 'string' && typeof status !== 'number') {
          finish(() => on_error(BRIDGE_MESSAGES.bad_answer))
          return
        }
        result_code = String(status)
        if (result_code !== '9000' && typeof memo === 'string' && memo !== '') {
          // Like the Alipay app, the sheet tells the payer why before returning to the app.
          sheet.state.memo = memo
          sheet.state.phase = 'failed'
          return
        }
        finish(() => on_result(result_code))
      })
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
        done()
        on_error(BRIDGE_MESSAGES.network)
      },
    )
  })
}
