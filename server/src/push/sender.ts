// Sending one notice to one subscription: the well-kept `web-push` library signs the request
// (VAPID, RFC 8292) and encrypts the payload (aes128gcm, RFC 8291); the request goes out by fetch,
// with a deadline and without following redirects, to the subscription's endpoint, which must be a
// push service's address (`endpointProblem`): a subscription is what a phone gives us, and the
// server must not be made to post to addresses of the phone's choosing.
import { isIP } from 'node:net'
import webpush from 'web-push'
import type { VapidKeys } from './vapid'

export interface Subscription {
  endpoint: string
  p256dh: string
  auth: string
}

export interface SendOptions {
  vapid: VapidKeys
  subject: string
  timeoutMs: number
  /** Allow the local stand-in of a push service: http://127.0.0.1:<port>/… */
  localService: boolean
}

export type SendOutcome =
  | { kind: 'sent' }
  /** The push service no longer knows the subscription: it is dropped. */
  | { kind: 'gone'; status: number }
  /** Try again later; `afterMs` is the push service's Retry-After, when it gave one. */
  | { kind: 'retry'; status: number; afterMs: number | null }
  /** The push service refused this message for good. */
  | { kind: 'refused'; status: number }

/** How long a push service keeps a message for a phone that is offline. */
export const NOTICE_TTL_S = 24 * 3600

const ENDPOINT_MAX = 1000
const LOCAL_SERVICE = /^http:\/\/127\.0\.0\.1:\d{1,5}\//

/** Why `endpoint` cannot be a push service's address; null when it can. */
export function endpointProblem(endpoint: string, localService: boolean): string | null {
  if (endpoint.length > ENDPOINT_MAX) return 'too long'
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return 'not an address'
  }
  if (localService && LOCAL_SERVICE.test(url.href)) return null
  if (url.protocol !== 'https:') return 'not https'
  if (url.username || url.password) return 'carries credentials'
  const host = url.hostname.replace(/^\[|\]$/g, '')
  // Push services are named hosts on the internet; an address or a local name is not one.
  if (isIP(host) || host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) return 'not a public host'
  return null
}

/** Milliseconds of a Retry-After header (seconds or an HTTP date); null without a usable one. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (!header) return null
  const text = header.trim()
  if (/^\d{1,7}$/.test(text)) return Number(text) * 1000
  const at = Date.parse(text)
  return Number.isNaN(at) ? null : Math.max(0, at - now)
}

/** Sends `payload` to `subscription`; never throws for what the push service or the network does. */
export async function sendNotice(subscription: Subscription, payload: string, topic: string, o: SendOptions): Promise<SendOutcome> {
  if (endpointProblem(subscription.endpoint, o.localService)) return { kind: 'gone', status: 0 }
  let request: ReturnType<typeof webpush.generateRequestDetails>
  try {
    request = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      {
        vapidDetails: { subject: o.subject, publicKey: o.vapid.publicKey, privateKey: o.vapid.privateKey },
        TTL: NOTICE_TTL_S,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        // Repeats of one thing replace each other while the phone is offline (at most 32 URL-safe characters).
        ...(/^[A-Za-z0-9_-]{1,32}$/.test(topic) ? { topic } : {}),
      },
    )
  } catch {
    // Keys the library cannot encrypt for: the subscription is of no use.
    return { kind: 'gone', status: 0 }
  }
  let res: Response
  try {
    res = await fetch(request.endpoint, {
      method: request.method,
      // fetch counts the body itself.
      headers: Object.fromEntries(Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'content-length')) as Record<string, string>,
      body: request.body ? new Uint8Array(request.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(o.timeoutMs),
    })
    await res.arrayBuffer().catch(() => undefined)
  } catch {
    // No answer in time, or none at all.
    return { kind: 'retry', status: 0, afterMs: null }
  }
  const status = res.status
  if (status >= 200 && status < 300) return { kind: 'sent' }
  if (status === 404 || status === 410) return { kind: 'gone', status }
  if (status === 429 || status >= 500) return { kind: 'retry', status, afterMs: retryAfterMs(res.headers.get('retry-after'), Date.now()) }
  return { kind: 'refused', status }
}
