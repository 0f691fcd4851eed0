// The service worker's part in notifications: a push message (a notice of the server's, see
// @zuvo/protocol/live) is shown as a notification, under the notice's tag, so that the notices of
// one order replace each other; a tap on it brings the app to the notice's screen: a window of the
// app already at that address is brought forward, else one of the app's windows is brought forward
// and asked to open the screen (platform/push.ts), else a new window opens at the address. Bundled
// apart into a classic script the worker imports (build/pwa.ts).
import { forward_address } from '@zuvo/protocol/start'
import type { Notice } from '@zuvo/protocol/live'
import { OPEN_MESSAGE } from '../platform/push'

interface WindowClientLike {
  readonly url: string
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void
}

interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void }
}

export interface WorkerScope {
  readonly registration: {
    readonly scope: string
    showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>
  }
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>
    openWindow(url: string): Promise<unknown>
  }
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void
}

/** A screen's address as the app names it: a path of the page directory, with a query. */
const SCREEN_ADDRESS = /^[a-z0-9_/]{1,64}(\?[A-Za-z0-9_=&%.-]{0,200})?$/

/** The notice a push message carries, or null when it carries none of ours. */
export function notice_of(data: { json(): unknown } | null): Notice | null {
  let value: unknown
  try {
    value = data?.json()
  } catch {
    return null
  }
  const n = value as Partial<Notice> | null
  if (!n || typeof n.title !== 'string' || typeof n.body !== 'string' || typeof n.tag !== 'string' || typeof n.screen !== 'string') return null
  return { title: n.title, body: n.body, tag: n.tag, screen: SCREEN_ADDRESS.test(n.screen) ? n.screen : '' }
}

/** The address of the app at `screen` (the host page with the screen in its fragment); the main screen for none. */
export function screen_url(scope: string, screen: string): string {
  return new URL(`${forward_address('', '')}${screen ? `#/${screen}` : ''}`, scope).href
}

export function install_push(worker: WorkerScope): void {
  worker.addEventListener('push', (event) => {
    // A message the browser was given must show something: one of ours that is not understood
    // (a newer server's) still says that there is news.
    const notice = notice_of(event.data) ?? { title: '导师', body: '您有新的消息', tag: 'zuvo', screen: '' }
    event.waitUntil(
      worker.registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        // A notice that replaces an earlier one under its tag alerts again.
        renotify: true,
        icon: new URL('pwa-192x192.png', worker.registration.scope).href,
        lang: 'zh-CN',
        data: { screen: notice.screen },
      }),
    )
  })

  worker.addEventListener('notificationclick', (event) => {
    event.notification.close()
    const data = event.notification.data as { screen?: unknown } | null
    const screen = typeof data?.screen === 'string' && SCREEN_ADDRESS.test(data.screen) ? data.screen : ''
    event.waitUntil(bring_forward(worker, screen))
  })
}

async function bring_forward(worker: WorkerScope, screen: string): Promise<unknown> {
  const url = screen_url(worker.registration.scope, screen)
  const root = new URL(worker.registration.scope)
  // The app's pages: the host page, and the entry address, which answers with the host page (a
  // window's address as the worker sees it may be the one it was opened at).
  const pages = new Set([new URL(url).pathname, root.pathname, `${root.pathname}index.html`])
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const there = windows.find((w) => w.url === url)
  if (there) return there.focus()
  const app = windows.find((w) => pages.has(new URL(w.url).pathname))
  if (app) {
    if (screen) app.postMessage({ type: OPEN_MESSAGE, address: screen })
    return app.focus()
  }
  return worker.clients.openWindow(url)
}

// In the service worker itself (not where a test imports it).
if (typeof (globalThis as { ServiceWorkerGlobalScope?: unknown }).ServiceWorkerGlobalScope !== 'undefined') install_push(self as unknown as WorkerScope)
