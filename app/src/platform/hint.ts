// The top hint: one message strip at the top of the screen that fades by itself.
import { showNotify } from 'vant'
import 'vant/es/notify/style/index'
import './hint.css'

export interface Hint {
  show(message: string): void
}

/** How long a hint stays in view, in milliseconds. */
export const HINT_DURATION = 2500

export const vant_hint: Hint = {
  show(message) {
    // Announced as it shows (Vant makes its strip a dialog without a name otherwise).
    showNotify({ type: 'danger', message, position: 'top', duration: HINT_DURATION, role: 'alert' } as Parameters<typeof showNotify>[0])
  },
}
