// A request sent before its screen exists: the host page asks for the tutor list's first page as
// soon as it runs, while the app's code is still on its way. The first request of the app for
// that address takes the answer over, once, if it is exactly the same request (transport, fields,
// headers); otherwise, or when the early answer failed, it is sent as usual.
import { outgoing, same_request, transmit, type Fields, type Outgoing, type Reply } from './request'

interface Early {
  out: Outgoing
  reply: Reply | null
  waiting: ((reply: Reply) => void) | null
}

let early: Early | null = null
/** Addresses the app has already asked for: an early request for them would come too late. */
const asked = new Set<string>()

const failed = (reply: Reply) => reply.kind === 'failure' || (reply.kind === 'http' && reply.answer.status !== 200)

/** Sends `path` with `fields` now, for the first request of the app to take over. */
export function ask_early(path: string, fields: Fields): void {
  const out = outgoing(path, fields)
  if (early || asked.has(out.url)) return
  const e: Early = { out, reply: null, waiting: null }
  early = e
  transmit(out, (reply) => {
    e.reply = reply
    const waiting = e.waiting
    e.waiting = null
    waiting?.(reply)
  })
}

/**
 * How `out` is to be carried: by the early request when it is the same one (its answer, now or
 * when it lands; on failure the request is sent after all), else null: send it as usual.
 */
export function take_early(out: Outgoing): ((on_reply: (reply: Reply) => void) => void) | null {
  asked.add(out.url)
  const e = early
  if (!e || e.out.url !== out.url) return null
  // Whatever the app asks first for this address ends the early request's part.
  early = null
  if (!same_request(e.out, out)) return null
  return (on_reply) => {
    const settle = (reply: Reply) => (failed(reply) ? transmit(out, on_reply) : on_reply(reply))
    // An answer already here is handed on later, as a transport would.
    if (e.reply) {
      const reply = e.reply
      queueMicrotask(() => settle(reply))
    } else e.waiting = settle
  }
}

/** Forgets any early request (tests). */
export function reset_early(): void {
  early = null
  asked.clear()
}
