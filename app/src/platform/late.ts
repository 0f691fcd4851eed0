// Facilities no part of the first screen uses, joined to `platform` only when the code that uses
// them first loads (the live changes, notifications, the service worker's messages), so that the
// first screen carries not even their stand-ins: the push subscription and the event stream. Those
// modules reach the platform through here; a test's fakes, set before, stay as they are.
import { platform } from '.'
import type { StreamFacility } from './event_stream'
import { on_first_use } from './on_demand'
import type { PushFacility } from './push'

/** Notifications, where the browser can receive Web Push at all; null elsewhere. */
export function on_demand_push(load = () => import('./push').then((m) => m.browser_push())): PushFacility | null {
  const supported =
    typeof window !== 'undefined' && window.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
  if (!supported) return null
  const facility = on_first_use(load)
  return {
    permission: () => Notification.permission,
    // Asked at once, inside the tap that asks: waiting for the code would lose the tap.
    request_permission: () => Notification.requestPermission(),
    subscribe: (key) => facility().then((f) => f.subscribe(key)),
    current: () => facility().then((f) => f.current()),
    unsubscribe: () => facility().then((f) => f.unsubscribe()),
    on_open: (listener) => void facility().then((f) => f.on_open(listener), () => undefined),
  }
}

export function on_demand_stream(load = () => import('./event_stream').then((m) => m.fetch_stream)): StreamFacility {
  const facility = on_first_use(load)
  return {
    open(url, headers, on_event, on_end) {
      let inner: { close(): void } | null = null
      let closed = false
      facility().then(
        (f) => {
          if (!closed) inner = f.open(url, headers, on_event, on_end)
        },
        () => closed || on_end(0),
      )
      return {
        close() {
          closed = true
          inner?.close()
        },
      }
    },
  }
}

const joined: Partial<Pick<typeof platform, 'push' | 'stream'>> = platform
if (joined.push === undefined) platform.push = on_demand_push()
if (joined.stream === undefined) platform.stream = on_demand_stream()

export { platform }
