// A request sent before its screen exists: the host page asks for the tutor list's first page as
// soon as it runs, while the app's code is still on its way. The first request of the app for
// that address takes the answer over, once, if it is exactly the same request (transport, fields,
// headers); otherwise, or when the early answer failed, it is sent as usual.
//
// The early request is made by a script of its own (`shell/early_list.ts`, bundled apart so that
// it needs nothing else to arrive first), so the two meet in one page global rather than in a
// shared module: the request as plain data and its answer, and the addresses the app has asked for.
import { outgoing, same_request, transmit, wire_of, type Carriers, type Fields, type Outgoing, type Reply, type Wire } from './request'

interface Early {
  wire: Wire
  reply: Reply | null
  waiting: ((reply: Reply) => void) | null
}

interface Meeting {
  early: Early | null
  /** Addresses the app has already asked for: an early request for them would come too late. */
  asked: string[]
}

const GLOBAL = '__zuvo_early__'

function meeting(): Meeting {
  const scope = globalThis as unknown as Record<string, Meeting | undefined>
  return (scope[GLOBAL] ??= { early: null, asked: [] })
}

const failed = (reply: Reply) => reply.kind === 'failure' || (reply.kind === 'http' && reply.answer.status !== 200)

/** Sends `path` with `fields` now, for the first request of the app to take over. */
export function ask_early(path: string, fields: Fields, carriers: Carriers): void {
  const m = meeting()
  const out = outgoing(path, fields, carriers)
  if (m.early || m.asked.includes(out.url)) return
  const e: Early = { wire: wire_of(out), reply: null, waiting: null }
  m.early = e
  transmit(out, carriers, (reply) => {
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
export function take_early(out: Outgoing, carriers: Carriers): ((on_reply: (reply: Reply) => void) => void) | null {
  const m = meeting()
  if (!m.asked.includes(out.url)) m.asked.push(out.url)
  const e = m.early
  if (!e || e.wire.url !== out.url) return null
  // Whatever the app asks first for this address ends the early request's part.
  m.early = null
  if (!same_request(e.wire, wire_of(out))) return null
  return (on_reply) => {
    const settle = (reply: Reply) => (failed(reply) ? transmit(out, carriers, on_reply) : on_reply(reply))
    // An answer already here is handed on later, as a transport would.
    if (e.reply) {
      const reply = e.reply
      queueMicrotask(() => settle(reply))
    } else e.waiting = settle
  }
}

/** Forgets any early request (tests). */
export function reset_early(): void {
  delete (globalThis as unknown as Record<string, unknown>)[GLOBAL]
}
