// A request sent before its screen exists: the host page asks for the tutor list's first page as
// soon as it runs, while the app's code is still on its way. The first request of the app for
// that address takes the answer over, once, if it is exactly the same request (transport, fields,
// headers), a failure included; otherwise it is sent as usual.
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

/** The page's first frame of cards drawn from the early answer: awaited, on screen, or none to come. */
type Frame = 'awaited' | 'shown' | 'none'

interface Meeting {
  early: Early | null
  /** Addresses the app has already asked for: an early request for them would come too late. */
  asked: string[]
  frame: Frame
  /** Called once the frame is on screen or will not come. */
  after_frame: (() => void)[]
}

const GLOBAL = '__zuvo_early__'

function meeting(): Meeting {
  const scope = globalThis as unknown as Record<string, Meeting | undefined>
  return (scope[GLOBAL] ??= { early: null, asked: [], frame: 'none', after_frame: [] })
}

const failed_reply = (reply: Reply) => reply.kind === 'failure' || (reply.kind === 'http' && reply.answer.status !== 200)

/** The envelope of a successful reply, or undefined. */
function envelope_of(reply: Reply): unknown {
  if (failed_reply(reply)) return undefined
  if (reply.kind === 'value') return reply.value
  if (reply.kind !== 'http') return undefined
  try {
    return JSON.parse(reply.answer.body)
  } catch {
    return undefined
  }
}

const after_paint = (run: () => void) => requestAnimationFrame(() => setTimeout(run))

function frame_settled(m: Meeting, frame: Frame) {
  m.frame = frame
  for (const run of m.after_frame.splice(0)) run()
}

/**
 * Sends `path` with `fields` now, for the first request of the app to take over. `paint` draws
 * the page's first frame from the answer's envelope, unless the app has taken the page already;
 * it says whether it drew anything.
 */
export function ask_early(path: string, fields: Fields, carriers: Carriers, paint?: (envelope: unknown) => boolean): void {
  const m = meeting()
  const out = outgoing(path, fields, carriers)
  if (m.early || m.asked.includes(out.url)) return
  const e: Early = { wire: wire_of(out), reply: null, waiting: null }
  m.early = e
  if (paint) m.frame = 'awaited'
  transmit(out, carriers, (reply) => {
    e.reply = reply
    if (paint) {
      const draw = () => {
        if (m.frame !== 'awaited') return
        let drawn = false
        try {
          drawn = paint(envelope_of(reply))
        } finally {
          if (drawn) after_paint(() => frame_settled(m, 'shown'))
          else frame_settled(m, 'none')
        }
      }
      // The frame is in the page once the page has been read.
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw, { once: true })
      else draw()
    }
    const waiting = e.waiting
    e.waiting = null
    waiting?.(reply)
  })
}

/**
 * Runs `start` once the page's first frame of cards is on screen, or at once when none is to come;
 * waits at most `bound` milliseconds, so a slow answer holds the app back no longer than that.
 * The app's first render lays the page out anew: done before the early answer has been painted, it
 * would keep the first cards off the screen until it is over.
 */
export function after_first_frame(start: () => void, bound = 500): void {
  const m = meeting()
  if (m.frame !== 'awaited') return start()
  let started = false
  const once = () => {
    if (started) return
    started = true
    // The app takes the page now: an answer still to come draws no frame.
    if (m.frame === 'awaited') m.frame = 'none'
    start()
  }
  m.after_frame.push(once)
  setTimeout(once, bound)
}

/**
 * How `out` is to be carried: by the early request when it is the same one (its answer or its
 * failure, now or when it lands), else null: send it as usual.
 */
export function take_early(out: Outgoing): ((on_reply: (reply: Reply) => void) => void) | null {
  const m = meeting()
  if (!m.asked.includes(out.url)) m.asked.push(out.url)
  const e = m.early
  if (!e || e.wire.url !== out.url) return null
  // Whatever the app asks first for this address ends the early request's part.
  m.early = null
  if (!same_request(e.wire, wire_of(out))) return null
  // A failure is the list's own, as if it had sent the request itself: reported, not sent again.
  return (on_reply) => {
    // An answer already here is handed on later, as a transport would.
    if (e.reply) {
      const reply = e.reply
      queueMicrotask(() => on_reply(reply))
    } else e.waiting = on_reply
  }
}

/** The host page's preload of the app's own module (build/early_script.ts). */
const APP_MODULE = 'link[data-zuvo-app]'

/**
 * Starts the app's own module, which the host page only preloads: once the page's first frame of
 * cards is on screen or none is to come, and at the latest `bound` milliseconds from now. Running
 * the app's code while the first cards are being drawn would hold them back. A page without the
 * preload (the development server's) starts its module itself.
 */
export function start_app(bound = 600): void {
  const start = () => {
    const link = document.querySelector<HTMLLinkElement>(APP_MODULE)
    if (!link) return
    const script = document.createElement('script')
    script.type = 'module'
    script.setAttribute('crossorigin', '')
    script.src = link.href
    document.head.appendChild(script)
  }
  after_first_frame(() => (document.readyState === 'loading' ? document.addEventListener('DOMContentLoaded', start, { once: true }) : start()), bound)
}

/** Forgets any early request (tests). */
export function reset_early(): void {
  delete (globalThis as unknown as Record<string, unknown>)[GLOBAL]
}
