// Notifications in Chromium without a real push service. Headless Chromium has none to register
// with (its `pushManager.subscribe` fails), so a phone of `push_phone` gets its subscription from
// the tests' stand-in push service instead: the page's PushManager hands out the stand-in's
// subscription, made for the server's key the app subscribes with, and keeps it as the browser
// would. Everything else is the real thing: the server encrypts and signs for that subscription,
// the stand-in checks and decrypts it, and the decrypted message is handed to the app's own
// service worker by the DevTools protocol (`ServiceWorker.deliverPushMessage`), which shows it.
// A tap on a notification is a `notificationclick` event dispatched in the worker: headless
// Chromium has no notification to click, and lets a script neither focus a window nor open one
// (both need a real tap), so what a test sees of a tap is the worker telling an open window of the
// app to show the notice's screen.
import type { Browser, Page } from '@playwright/test'
import type { PushService } from '@zuvo/server/testing/push_service'
import { guard_context } from './csp_guard'
import { gate } from './axe_gate'

/** A phone whose notifications are allowed, with its push subscriptions from `service`. */
export async function push_phone(browser: Browser, service: PushService): Promise<Page> {
  const context = await browser.newContext({ permissions: ['notifications'] })
  await guard_context(context)
  await context.exposeBinding('__e2e_push_subscribe', (_source, key: string) => service.subscribe(key))
  await context.addInitScript(() => {
    const KEPT = '__e2e_push_subscription__'
    const bytes = (text: string): ArrayBuffer => {
      const raw = atob(text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '='))
      return Uint8Array.from(raw, (c) => c.charCodeAt(0)).buffer
    }
    const text = (buffer: BufferSource): string =>
      btoa(String.fromCharCode(...new Uint8Array(buffer instanceof ArrayBuffer ? buffer : buffer.buffer))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
    interface Kept {
      endpoint: string
      p256dh: string
      auth: string
      key: string
    }
    const kept = (): Kept | null => JSON.parse(localStorage.getItem(KEPT) ?? 'null') as Kept | null
    const subscription = (k: Kept) => ({
      endpoint: k.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: bytes(k.key) },
      getKey: (name: string) => bytes(name === 'p256dh' ? k.p256dh : k.auth),
      toJSON: () => ({ endpoint: k.endpoint, expirationTime: null, keys: { p256dh: k.p256dh, auth: k.auth } }),
      unsubscribe: async () => {
        localStorage.removeItem(KEPT)
        return true
      },
    })
    const ask = (window as unknown as { __e2e_push_subscribe: (key: string) => Promise<Omit<Kept, 'key'>> }).__e2e_push_subscribe
    PushManager.prototype.getSubscription = async function () {
      const k = kept()
      return k ? subscription(k) : null
    }
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = text(options!.applicationServerKey as BufferSource)
      const before = kept()
      if (before && before.key === key) return subscription(before)
      const made = { ...(await ask(key)), key }
      localStorage.setItem(KEPT, JSON.stringify(made))
      return subscription(made)
    }
  })
  return gate(await context.newPage())
}

/** Hands `payload` to the page's service worker as a push message, as the push service would. */
export async function deliver_push(page: Page, payload: string): Promise<void> {
  // The registration whose worker is active (a message to one still installing is not delivered).
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
  const cdp = await page.context().newCDPSession(page)
  const origin = new URL(page.url()).origin
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL === scope)
      if (ours) resolve(ours.registrationId)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data: payload })
  await cdp.detach()
}

export interface Shown {
  title: string
  body: string
  tag: string
  data: unknown
}

/** The notifications the page's service worker shows now. */
export function shown_notifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })),
  )
}

/** Taps the notification of `tag`: its `notificationclick` in the service worker. */
export async function tap_notification(page: Page, tag: string): Promise<void> {
  const context = page.context()
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  await worker.evaluate(async (tag) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
    const [notification] = await scope.registration.getNotifications({ tag })
    if (!notification) throw new Error(`no notification of ${tag}`)
    const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
    scope.dispatchEvent(new Click('notificationclick', { notification }))
  }, tag)
}
