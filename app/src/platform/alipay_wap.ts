// Alipay's mobile-web cashier (alipay.trade.wap.pay) as the Alipay bridge of a phone browser. The
// bridge asks the API server for the cashier: the server checks the request against the order or
// reward it names and signs it with the app's private key. The cashier opens in a new tab, while
// the calling screen stays as it is under a small sheet. The outcome comes from the server's record
// of the trade (Alipay's notification, or the server's query of the trade once the payer is back):
// "9000" once it is paid; "6001" when the payer closes the cashier, leaves it unpaid or cancels on
// the sheet; Alipay's code otherwise. Exactly one of the two callbacks is called, once.
import { reactive } from 'vue'
import {
  BRIDGE_MESSAGES,
  RESULT_CANCELLED,
  mount_sheet,
  one_at_a_time,
  post_form,
  request_fields,
  type AlipayBridge,
  type BridgeOptions,
  type MountedSheet,
} from './alipay'
import { browser_timers, type Timers } from './timers'

export const WAP_PAY_PATH = '/py/alipay/wap_pay/'
export const WAP_RESULT_PATH = '/py/alipay/wap_result/'
/** How often the bridge looks at the tab and the server's record while the payer is at the cashier. */
export const WATCH_MS = 1500

/** What the sheet shows. */
export interface WapSheetState {
  /** "opening": the server signs; "blocked": the browser opened no tab; "waiting": the payer is at the cashier; "checking": the outcome is being asked for. */
  phase: 'opening' | 'blocked' | 'waiting' | 'checking'
}

export interface WapOptions extends BridgeOptions {
  /** Opens a new tab at the address ("" for an empty one); null when the browser refused. */
  open_tab?: (url: string) => Window | null
  timers?: Timers
  /** The document whose turning visible again means the payer may be back. */
  document?: Document
}

const UNIT_MS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 }

/** The payer's time ("30m", "2h", "1d") in milliseconds; 30 minutes for anything else. */
function payer_time(timeout: string): number {
  const m = /^(\d+)([mhd])$/.exec(timeout)
  return m ? Number(m[1]) * UNIT_MS[m[2]] : 30 * UNIT_MS.m
}

export function wap_alipay(options: WapOptions = {}): AlipayBridge {
  const open_tab = options.open_tab ?? ((url: string) => window.open(url, '_blank'))
  const timers = options.timers ?? browser_timers
  const doc = options.document ?? document
  const parent = options.parent ?? (() => doc.body)
  return one_at_a_time((request, on_result, on_error, done) => {
    const state = reactive<WapSheetState>({ phase: 'opening' })
    let sheet: MountedSheet | null = null
    let tab: Window | null = null
    let cashier = ''
    let checkout = ''
    let answered = false
    /** A request for the outcome in flight, and whether the payer's being back waits behind it. */
    let asking = false
    let settle_next = false
    const stops: Array<() => void> = []

    // Every way out goes through here, so the caller hears exactly once.
    const finish = (deliver: () => void) => {
      if (answered) return
      answered = true
      done()
      for (const stop of stops) stop()
      try {
        if (tab && !tab.closed) tab.close()
      } catch {
        // a tab we may no longer touch
      }
      sheet?.close()
      deliver()
    }

    /** Asks the server how the checkout stands; `settle`: the payer is back, so it ends now. */
    const ask = (settle: boolean) => {
      if (answered || !checkout) return
      if (asking) {
        settle_next ||= settle
        return
      }
      asking = true
      if (settle) state.phase = 'checking'
      void post_form(options, WAP_RESULT_PATH, settle ? { checkout, settle: '1' } : { checkout }).then((sent) => {
        asking = false
        if (answered) return
        if ('failure' in sent) {
          // While the payer is away a missed look changes nothing; once they are back it ends.
          if (settle) finish(() => on_error(sent.failure))
        } else {
          const { resultStatus: code, memo, waiting } = sent.answer
          if (typeof code === 'string' || typeof code === 'number') finish(() => on_result(String(code)))
          else if (typeof memo === 'string' && memo) finish(() => on_error(memo))
          else if (waiting !== true) finish(() => on_error(BRIDGE_MESSAGES.bad_answer))
        }
        if (settle_next) {
          settle_next = false
          ask(true)
        }
      })
    }

    const look = () => ask(tab !== null && tab.closed)
    const on_visible = () => {
      if (doc.visibilityState === 'visible') look()
    }

    /** The cashier is signed: point the tab at it, or let the payer open it with a tap. */
    const at_cashier = () => {
      if (tab && !tab.closed) {
        try {
          // The cashier needs no way back into the app.
          tab.opener = null
        } catch {
          // left as it is
        }
        tab.location.href = cashier
        state.phase = 'waiting'
      } else {
        tab = null
        state.phase = 'blocked'
      }
      stops.push(timers.every(WATCH_MS, look))
      stops.push(timers.after(payer_time(request.timeout), () => ask(true)))
      doc.addEventListener('visibilitychange', on_visible)
      stops.push(() => doc.removeEventListener('visibilitychange', on_visible))
    }

    const go = () => {
      if (answered || state.phase !== 'blocked') return
      // A fresh tap: the browser lets this one open the tab.
      tab = open_tab(cashier)
      if (tab) state.phase = 'waiting'
    }
    const paid = () => {
      if (state.phase === 'waiting') ask(true)
    }
    const cancel = () => {
      if (state.phase === 'checking') return
      // At the cashier the payer may have paid already: the server's record decides.
      if (state.phase === 'waiting') ask(true)
      else finish(() => on_result(RESULT_CANCELLED))
    }

    // Opened now, while the tap that started the payment still lets a page open a tab; it is
    // pointed at the cashier once the server has signed the request.
    try {
      tab = open_tab('')
    } catch {
      tab = null
    }
    mount_sheet(parent(), () => import('./WapPaySheet.vue'), { request, state, onGo: go, onPaid: paid, onCancel: cancel }).then(
      (mounted) => {
        if (answered) mounted.close()
        else sheet = mounted
      },
      () => finish(() => on_error(BRIDGE_MESSAGES.network)),
    )
    void post_form(options, WAP_PAY_PATH, request_fields(request)).then((sent) => {
      if (answered) return
      if ('failure' in sent) return finish(() => on_error(sent.failure))
      const { url, checkout: id, memo } = sent.answer
      if (typeof url === 'string' && typeof id === 'string' && url && id) {
        cashier = url
        checkout = id
        at_cashier()
      } else if (typeof memo === 'string' && memo) {
        finish(() => on_error(memo))
      } else {
        finish(() => on_error(BRIDGE_MESSAGES.bad_answer))
      }
    })
  })
}
