// Every mounted wrapper is unmounted after its test, so no screen of one test lives into the next,
// and timers a test faked are real again for the next.
import { afterAll, afterEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { restore_probes } from './probe'
import { InViewObserver } from './intersection'

enableAutoUnmount(afterEach)
afterEach(restore_probes)
afterEach(() => {
  vi.useRealTimers()
})

// Timers that outlive the components that set them (Vant measures a fixed bar's height 100, 200
// and 300 ms after it is mounted, and does not cancel that when it goes) would fire once the
// file's window is gone. The timers of a file still pending when it ends are cancelled with it.
const pending = new Set<ReturnType<typeof setTimeout>>()
const set_timer = globalThis.setTimeout
const clear_timer = globalThis.clearTimeout
globalThis.setTimeout = ((run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = set_timer(() => {
    pending.delete(id)
    run(...args)
  }, ms)
  pending.add(id)
  return id
}) as typeof setTimeout
globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) pending.delete(id)
  clear_timer(id)
}) as typeof clearTimeout
afterAll(() => {
  for (const id of pending) clear_timer(id)
  pending.clear()
})

globalThis.IntersectionObserver = InViewObserver

// The test window has a `scrollTop` of undefined, where a browser's window has none and its
// scrolled distance is `pageYOffset`: Vant takes the one it finds, and a page at its top would
// never be at its top (a pull-down could never start).
Object.defineProperty(window, 'scrollTop', { configurable: true, get: () => window.pageYOffset })
