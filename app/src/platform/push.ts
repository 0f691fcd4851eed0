// The phone's notifications: the permission to show them, the push subscription (Push API, bound to
// the server's VAPID key) and the screens that a tap on a notification asks this window to show.
// In a browser this is the service worker's push manager; a native shell brings its own.

export type PushPermission = 'granted' | 'denied' | 'default'

/** A subscription as the server stores it: the push service's address and the two keys, base64url. */
export interface PushSubscriptionFields {
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushFacility {
  /** Whether the user allowed notifications, refused them, or has not been asked. */
  permission(): PushPermission
  /** Asks the user; call it from a tap, which the browser requires. */
  request_permission(): Promise<PushPermission>
  /** Subscribes (or keeps the subscription there is) with the server's public key, base64url. */
  subscribe(server_key: string): Promise<PushSubscriptionFields>
  /** The subscription there is, or null. */
  current(): Promise<PushSubscriptionFields | null>
  unsubscribe(): Promise<void>
  /** Called with a screen's address when a tap on a notification asks this window to show it. */
  on_open(listener: (address: string) => void): void
}

/** The message the service worker posts to a window it brings forward (shell/worker_push.ts). */
export const OPEN_MESSAGE = 'zuvo-open'

/** How long the service worker may take to be ready before subscribing is given up. */
const READY_MS = 10_000

function key_bytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

const base64url = (buffer: ArrayBuffer | null): string => {
  if (!buffer) return ''
  let text = ''
  for (const b of new Uint8Array(buffer)) text += String.fromCharCode(b)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function fields_of(sub: PushSubscription): PushSubscriptionFields {
  return { endpoint: sub.endpoint, p256dh: base64url(sub.getKey('p256dh')), auth: base64url(sub.getKey('auth')) }
}

function ready(): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service worker is not running')), READY_MS)
    navigator.serviceWorker.ready.then(
      (registration) => {
        clearTimeout(timer)
        resolve(registration)
      },
      (err: unknown) => {
        clearTimeout(timer)
        reject(err instanceof Error ? err : new Error(String(err)))
      },
    )
  })
}

export function browser_push(): PushFacility {
  return {
    permission: () => Notification.permission,
    request_permission: () => Notification.requestPermission(),
    async subscribe(server_key) {
      const { pushManager } = await ready()
      const key = key_bytes(server_key)
      const there = await pushManager.getSubscription()
      // One made for another server key (the key was changed) cannot be kept.
      const same = there?.options.applicationServerKey && base64url(there.options.applicationServerKey) === base64url(key.buffer)
      if (there && !same) await there.unsubscribe()
      const sub = there && same ? there : await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
      return fields_of(sub)
    },
    async current() {
      const sub = await (await ready()).pushManager.getSubscription()
      return sub ? fields_of(sub) : null
    },
    async unsubscribe() {
      const sub = await (await ready()).pushManager.getSubscription()
      await sub?.unsubscribe()
    },
    on_open(listener) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; address?: unknown } | null
        if (data?.type === OPEN_MESSAGE && typeof data.address === 'string') listener(data.address)
      })
    },
  }
}
