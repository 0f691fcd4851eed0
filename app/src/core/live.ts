// The device's live stream of changes (`/py/live/`): one per open app while a session is stored,
// opened when the first screen that follows changes asks for it. Each change names its topics
// (@zuvo/protocol/live); the screens showing them reload. The stream is opened again after a drop,
// after a pause that grows from one second to half a minute (at once when the phone is back online
// or the app comes back to the front), and once it is back the screens that were following reload
// too, since a change may have gone by meanwhile. A stream the server refuses (the session has ended) is not opened
// again until the token changes.
import { LIVE_EVENT, LIVE_PATH, type LiveChange } from '@zuvo/protocol/live'
import { platform } from '../platform/late'
import { SESSION_KEY, VER, api_origin } from './build_settings'
import { zuvo } from './zuvo'

/** What a screen is told: the topics of a change, or 'resync' when changes may have been missed. */
export type LiveSignal = { topics: readonly string[] } | 'resync'

const listeners = new Set<(signal: LiveSignal) => void>()

const FIRST_PAUSE_MS = 1000
const LONGEST_PAUSE_MS = 30_000

let stream: { close(): void } | null = null
let retry: ReturnType<typeof setTimeout> | null = null
let pause = FIRST_PAUSE_MS
/** The listeners there were when the stream dropped: they may have missed a change. */
const missed = new Set<(signal: LiveSignal) => void>()
/** The server refused the stream for this token. */
let refused = false
let watching = false

const tell = (signal: LiveSignal) => [...listeners].forEach((l) => l(signal))

function open(): void {
  const token = zuvo.get_token()
  if (stream || retry || refused || !token || listeners.size === 0) return
  const opened = platform.stream.open(
    api_origin() + LIVE_PATH,
    { [SESSION_KEY]: token, ver: VER },
    (name, data) => {
      if (name === 'ready') {
        pause = FIRST_PAUSE_MS
        for (const listener of [...missed]) if (listeners.has(listener)) listener('resync')
        missed.clear()
        return
      }
      if (name !== LIVE_EVENT) return
      try {
        const change = JSON.parse(data) as LiveChange
        if (Array.isArray(change.topics)) tell({ topics: change.topics.filter((t) => typeof t === 'string') })
      } catch {
        // not a change
      }
    },
    (status) => {
      if (stream !== opened) return
      stream = null
      if (status === 401) {
        refused = true
        return
      }
      for (const listener of listeners) missed.add(listener)
      retry = setTimeout(() => {
        retry = null
        open()
      }, pause)
      pause = Math.min(LONGEST_PAUSE_MS, pause * 2)
    },
  )
  stream = opened
}

function close(): void {
  stream?.close()
  stream = null
  if (retry) clearTimeout(retry)
  retry = null
  pause = FIRST_PAUSE_MS
  missed.clear()
}

/** Opens again at once when a pause is running and the phone has reason to think it would work now. */
function hurry(): void {
  if (!retry) return
  clearTimeout(retry)
  retry = null
  open()
}

function watch(): void {
  if (watching) return
  watching = true
  // Another session is another stream; none without one.
  zuvo.on_token(() => {
    close()
    refused = false
    open()
  })
  if (typeof window !== 'undefined') {
    window.addEventListener('online', hurry)
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && hurry())
  }
}

/** Follows the changes while `listener` is registered; answers the way to stop. */
export function follow_changes(listener: (signal: LiveSignal) => void): () => void {
  watch()
  listeners.add(listener)
  open()
  return () => {
    listeners.delete(listener)
    missed.delete(listener)
  }
}

/** Ends everything (tests). */
export function reset_live(): void {
  close()
  listeners.clear()
  refused = false
}
