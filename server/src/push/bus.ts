// How the processes on one database hear of each other's changes. On PostgreSQL every process
// LISTENs on a connection of its own, outside the pool: the outbox channel wakes the workers when
// rows were committed anywhere, the live channel carries each handled event to every process, whose
// open streams are told. On SQLite there is one server process on the file: both stay inside it.
// The connection is the engine's dedicated one (to DATABASE_DIRECT_URL when set: LISTEN needs a
// session of its own, which a pooler in transaction mode would not keep). A lost connection is
// made again, with a growing pause; meanwhile the workers' own polling keeps
// the outbox moving, and a reconnect wakes them to catch up.
import type pg from 'pg'
import { sql } from 'kysely'
import type { Db } from '../db'
import { dedicatedConnection, engineOf } from '../db/engine'
import { OUTBOX_CHANNEL, onLocalOutbox } from '../db/outbox'

/** The PostgreSQL channel of handled events, as `LiveMessage` JSON. */
export const LIVE_CHANNEL = 'zuvo_live'

/** One handled event as the streams need it: whose (0: everyone's), not for which session, the topics. */
export interface LiveMessage {
  u: number
  o: number | null
  t: string[]
}

export interface Bus {
  /** Called when outbox rows may be waiting. */
  onOutbox(listener: () => void): void
  /** Called with every handled event, of this process or another. */
  onLive(listener: (message: LiveMessage) => void): void
  /**
   * Passes handled events on, inside the transaction that handled them: on PostgreSQL they reach
   * every process at commit, a few notifications for a batch. Answers what this process itself
   * must deliver after the commit.
   */
  publish(trx: Db, messages: readonly LiveMessage[]): Promise<LiveMessage[]>
  start(): Promise<void>
  close(): Promise<void>
}

const RECONNECT_MAX_MS = 30_000
/** PostgreSQL takes a notification's payload of up to 8,000 bytes: a batch is cut below that. */
const PAYLOAD_MAX = 7_000

/** The messages as few notification payloads (JSON arrays) as fit. */
export function payloads(messages: readonly LiveMessage[]): string[] {
  const out: string[] = []
  let parts: string[] = []
  let size = 2
  for (const m of messages) {
    const json = JSON.stringify(m)
    if (parts.length > 0 && size + json.length + 1 > PAYLOAD_MAX) {
      out.push(`[${parts.join(',')}]`)
      parts = []
      size = 2
    }
    parts.push(json)
    size += json.length + 1
  }
  if (parts.length > 0) out.push(`[${parts.join(',')}]`)
  return out
}

function isLiveMessage(value: unknown): value is LiveMessage {
  const m = value as LiveMessage | null
  return !!m && typeof m.u === 'number' && (m.o === null || typeof m.o === 'number') && Array.isArray(m.t) && m.t.every((t) => typeof t === 'string')
}

export function openBus(db: Db, log: { warn(obj: object, msg: string): void }): Bus {
  const outboxListeners = new Set<() => void>()
  const liveListeners = new Set<(message: LiveMessage) => void>()
  const wake = () => outboxListeners.forEach((l) => l())
  const deliver = (message: LiveMessage) => liveListeners.forEach((l) => l(message))
  const base = {
    onOutbox: (l: () => void) => void outboxListeners.add(l),
    onLive: (l: (message: LiveMessage) => void) => void liveListeners.add(l),
  }

  if (engineOf(db) !== 'postgres') {
    let stop = () => {}
    return {
      ...base,
      publish: async (_trx, messages) => [...messages],
      start: async () => {
        stop = onLocalOutbox(wake)
      },
      close: async () => stop(),
    }
  }

  let client: pg.Client | null = null
  let closed = false
  let pause = 500
  let retry: NodeJS.Timeout | null = null

  const connect = async (): Promise<void> => {
    let c: pg.Client
    try {
      const opened = await dedicatedConnection(db)
      if (!opened) return
      c = opened
    } catch (err) {
      log.warn({ err: (err as Error).message }, 'cannot open the PostgreSQL listening connection; trying again')
      schedule()
      return
    }
    if (closed) {
      await c.end().catch(() => {})
      return
    }
    c.on('notification', (n) => {
      if (n.channel === OUTBOX_CHANNEL) return wake()
      if (n.channel !== LIVE_CHANNEL) return
      try {
        const payload: unknown = JSON.parse(n.payload ?? '')
        for (const message of Array.isArray(payload) ? payload : [payload]) if (isLiveMessage(message)) deliver(message)
      } catch {
        // not ours
      }
    })
    const lost = (err?: Error) => {
      if (client !== c) return
      client = null
      c.end().catch(() => {})
      if (closed) return
      log.warn({ err: err?.message }, 'lost the PostgreSQL listening connection; connecting again')
      schedule()
    }
    c.on('error', lost)
    c.on('end', () => lost())
    client = c
    try {
      await c.query(`LISTEN ${OUTBOX_CHANNEL}`)
      await c.query(`LISTEN ${LIVE_CHANNEL}`)
    } catch (err) {
      lost(err as Error)
      return
    }
    pause = 500
    // What was committed while nobody listened is in the outbox still.
    wake()
  }

  const schedule = () => {
    if (closed || retry) return
    retry = setTimeout(() => {
      retry = null
      void connect()
    }, pause)
    retry.unref()
    pause = Math.min(RECONNECT_MAX_MS, pause * 2)
  }

  return {
    ...base,
    async publish(trx, messages) {
      const notifies = payloads(messages).map((payload) => sql`pg_notify(${LIVE_CHANNEL}, ${payload})`)
      if (notifies.length > 0) await sql`SELECT ${sql.join(notifies)}`.execute(trx)
      return []
    },
    start: connect,
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      const c = client
      client = null
      await c?.end().catch(() => {})
    },
  }
}
