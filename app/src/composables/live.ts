// A screen that reloads itself when the server says that what it shows has changed (core/live.ts):
// a change naming one of its topics, or the stream's return after a drop, runs the screen's own
// reload, the same requests as its reload by hand. Only a screen the user sees reloads: one under
// another screen is reloaded by the return callbacks when the user comes back to it. Changes that
// come together (one change names several topics; a burst) make one reload.
import { getCurrentInstance, onBeforeUnmount, onMounted } from 'vue'
import type { ScreenContext } from '../shell/screen'
import { shell } from '../shell/shell'
import type { LiveSignal } from '../core/live'

/** Changes closer together than this make one reload. */
const GATHER_MS = 50

export function useLive(screen: ScreenContext, topics: () => readonly string[], reload: () => void): void {
  const instance = getCurrentInstance()
  /** The top of the stack; or, with nothing stacked, a tab of the main screen that is not hidden (the others are). */
  const shown = (): boolean => {
    const top = shell.stack[shell.stack.length - 1]
    if (top) return top.context === screen
    const el: unknown = instance?.proxy?.$el
    return el instanceof Element && !el.closest('[style*="display: none"]')
  }
  let stop: (() => void) | null = null
  let pending: ReturnType<typeof setTimeout> | null = null
  const concerns = (signal: LiveSignal) => signal === 'resync' || signal.topics.some((t) => topics().includes(t))
  let gone = false
  const heard = (signal: LiveSignal) => {
    if (!concerns(signal) || pending) return
    pending = setTimeout(() => {
      pending = null
      if (shown()) reload()
    }, GATHER_MS)
  }
  // The stream's code comes apart from the screens', when the first of them is shown.
  onMounted(() => {
    void import('../core/live').then((m) => {
      if (!gone) stop = m.follow_changes(heard)
    })
  })
  onBeforeUnmount(() => {
    gone = true
    stop?.()
    if (pending) clearTimeout(pending)
  })
}
