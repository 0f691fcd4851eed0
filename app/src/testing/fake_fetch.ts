// A fetch whose answers the test gives, one request at a time.
import { vi } from 'vitest'

export interface FetchCall {
  url: string
  init: RequestInit
  /** The request's form fields. */
  fields: Record<string, string>
  answer(body: string): void
  fail(): void
}

export function fake_fetch() {
  const calls: FetchCall[] = []
  const fn = vi.fn(
    (url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        calls.push({
          url: typeof url === 'string' ? url : url instanceof URL ? url.href : url.url,
          init: init ?? {},
          fields: Object.fromEntries(new URLSearchParams(typeof init?.body === 'string' ? init.body : '')),
          answer: (body) => resolve(new Response(body, { status: 200 })),
          fail: () => reject(new TypeError('Failed to fetch')),
        })
      }),
  )
  return { fn: fn as unknown as typeof fetch, calls }
}
