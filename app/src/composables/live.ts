// A screen that reloads itself when the server says that what it shows has changed (core/live.ts):
// a change naming one of its topics, or the stream's return after a drop, runs the screen's own
// reload, the same requests as its reload by hand. Only a screen the user sees reloads: one under
// another screen is reloaded by the return callbacks when the user comes back to it. Changes that
// come together (one change names several topics; a burst) make one reload.
import { onBeforeUnmount, onMounted } from 'vue'
import type { ScreenContext } from '../shell/screen'
import { follow_changes, type LiveSignal } from '../core/live'

/** Changes closer together than this make one reload. */
const GATHER_MS = 50

export function useLive(screen: Pick<ScreenContext, 'shown'>, topics: () => readonly string[], reload: () => void): void {
  let stop: (() => void) | null = null
  let pending: ReturnType<typeof setTimeout> | null = null
  const concerns = (signal: LiveSignal) => signal === 'resync' || signal.topics.some((t) => topics().includes(t))
  onMounted(() => {
    stop = follow_changes((signal) => {
      if (!concerns(signal) || pending) return
      pending = setTimeout(() => {
        pending = null
        if (screen.shown()) reload()
      }, GATHER_MS)
    })
  })
  onBeforeUnmount(() => {
    stop?.()
    if (pending) clearTimeout(pending)
  })
}
