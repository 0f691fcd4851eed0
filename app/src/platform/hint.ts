// The top hint: one message strip at the top of the screen that fades by itself.
import { showNotify } from 'vant'
import 'vant/es/notify/style/index'

export interface Hint {
  show(message: string): void
}

/** How long a hint stays in view, in milliseconds. */
export const HINT_DURATION = 2500

export const vant_hint: Hint = {
  show(message) {
    showNotify({ type: 'danger', message, position: 'top', duration: HINT_DURATION })
  },
}
