// The service worker's answer to a visit to the entry page (`/`, `/index.html`): an HTTP redirect
// to the shell's host page by the rule the server answers `/` with, so no entry document is made
// and no forward script runs on a visit the worker serves. The host page that follows comes from
// the precache as before. Bundled apart into a classic script the worker imports before Workbox
// adds its own fetch listener, so this one is asked first (build/pwa.ts).
import { redirect_address } from '@zuvo/protocol/start'

/** What a fetch event offers that this listener uses (the app's types are a window's). */
interface NavigationFetch extends Event {
  readonly request: Request
  respondWith(response: Response | Promise<Response>): void
}

interface WorkerScope {
  readonly registration: { readonly scope: string }
  addEventListener(type: 'fetch', listener: (event: NavigationFetch) => void): void
}

const worker = self as unknown as WorkerScope
const root = new URL(worker.registration.scope)
const entries = new Set([root.pathname, `${root.pathname}index.html`])

worker.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.mode !== 'navigate' || request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== root.origin || !entries.has(url.pathname)) return
  event.respondWith(Response.redirect(new URL(redirect_address(url.search, url.hash), root).href, 302))
  // Workbox's router, next in line, would answer the same event from the precache.
  event.stopImmediatePropagation()
})
