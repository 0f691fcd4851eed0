// The outbox: what happened to whom, written by the change that made it happen, inside the same
// transaction, so that nothing is told of a change that did not commit and nothing that committed
// goes untold (a process killed after the commit leaves the row for the next worker). A worker
// (push/worker.ts) takes a batch of rows out inside the transaction that hands them on, so a worker
// that died leaves them to another, and two workers never take one row. The moves of orders, the
// busiest changes, write no row here: their own history rows (`order_events`, `untold`) are taken
// the same way, and the worker reads what their notices name.
//
// A row names the screens it concerns (`topics`, see @zuvo/protocol/live) and, when the user is to
// be told on the lock screen, the notice. The session whose own request made the change is kept
// with it: that device neither gets the notice nor refreshes for it, as it has the answer already.
import { AsyncLocalStorage } from 'node:async_hooks'
import { sql } from 'kysely'
import type { Notice } from '@zuvo/protocol/live'
import type { Db } from '.'
import type { OrderActor } from './schema'
import { engineOf, rowLocks } from './engine'

/** The user id of a row for everyone. */
export const EVERYONE = 0

/** One thing to tell one user (`userId` null: everyone). */
export interface OutboxEvent {
  userId: number | null
  topics: readonly string[]
  notice?: Notice | null
}

/** The PostgreSQL channel that wakes the workers when rows were written; delivered at commit. */
export const OUTBOX_CHANNEL = 'zuvo_outbox'

/** The work of one request (see `onBehalfOf`). */
interface Acting {
  sessionId: number | null
  /** It wrote outbox rows on PostgreSQL: the workers are woken when it is done. */
  wrote: boolean
  done: boolean
}

const acting = new AsyncLocalStorage<Acting>()

/**
 * Runs `work`, a request's, on behalf of a signed-in session (or of nobody's): what it writes to the
 * outbox names the session as the origin. On PostgreSQL, once `work` is done, and the transactions
 * it wrote outbox rows in with it, the workers of every process are woken by a notification of
 * its own. A notification inside a transaction would make its commit take PostgreSQL's one lock
 * that orders the notifications of the whole cluster, held until the commit is on disk: every
 * booking and payment would then commit one at a time, whichever process and rows.
 */
export async function onBehalfOf<T>(db: Db, sessionId: number | null, work: () => Promise<T>): Promise<T> {
  const context: Acting = { sessionId, wrote: false, done: false }
  try {
    return await acting.run(context, work)
  } finally {
    context.done = true
    if (context.wrote) wakeWorkers(db)
  }
}

/** Per database: a wake under way, and whether another was asked for meanwhile. */
const wakes = new WeakMap<Db, { sending: boolean; again: boolean }>()

/** The shortest time between two wakes a process sends. */
const WAKE_GAP_MS = 20

/**
 * Wakes the workers of every process, after the writes: one notification at a time per process,
 * no two within WAKE_GAP_MS, and one more after it when more writes asked meanwhile, so that a
 * burst of requests sends a few. Its commit does not wait for the disk (it carries nothing to
 * keep). A wake that fails is left to the workers' own polling.
 */
function wakeWorkers(db: Db): void {
  let state = wakes.get(db)
  if (!state) wakes.set(db, (state = { sending: false, again: false }))
  if (state.sending) {
    state.again = true
    return
  }
  const wake = state
  wake.sending = true
  const send = (): void => {
    wake.again = false
    const started = performance.now()
    sql`SELECT set_config('synchronous_commit', 'off', true), pg_notify(${OUTBOX_CHANNEL}, '')`
      .execute(db)
      .catch(() => {})
      .finally(() => {
        if (!wake.again) {
          wake.sending = false
          return
        }
        setTimeout(send, Math.max(0, WAKE_GAP_MS - (performance.now() - started))).unref()
      })
  }
  send()
}

/** This process's workers, woken after rows were written here (SQLite has no notifications). */
const localWakers = new Set<() => void>()

export function onLocalOutbox(wake: () => void): () => void {
  localWakers.add(wake)
  return () => localWakers.delete(wake)
}

/** The session on whose behalf the running request acts (null: nobody's, or no request). */
export function actingSession(): number | null {
  return acting.getStore()?.sessionId ?? null
}

/**
 * Sees that the workers hear of what `trx` wrote for them to tell (outbox rows, untold order
 * moves). On PostgreSQL the workers of every process are woken once the request is done (see
 * `onBehalfOf`), or, for writes outside a request, by a notification at the commit; on SQLite this
 * process's workers are woken at once, and their first query waits for the one connection, which
 * the transaction holds until it has committed or rolled back.
 */
export async function wakeAfter(trx: Db): Promise<void> {
  const context = acting.getStore()
  if (engineOf(trx) !== 'postgres') for (const wake of localWakers) setImmediate(wake)
  else if (context && !context.done) context.wrote = true
  else await sql`SELECT pg_notify(${OUTBOX_CHANNEL}, '')`.execute(trx)
}

/** Writes the events into the outbox as part of `trx`, and wakes the workers for them (`wakeAfter`). */
export async function recordEvents(trx: Db, events: readonly OutboxEvent[], now: number): Promise<void> {
  if (events.length === 0) return
  const origin = actingSession()
  await trx
    .insertInto('outbox')
    .values(
      events.map((e) => ({
        user_id: e.userId ?? EVERYONE,
        origin_session_id: origin,
        topics: e.topics.join(','),
        notice: e.notice ? JSON.stringify(e.notice) : '',
        created_at: now,
      })),
    )
    .execute()
  await wakeAfter(trx)
}

/** One thing to tell one user (`user_id` EVERYONE: everyone), as the worker hands it on. */
export interface OutboxRow {
  user_id: number
  origin_session_id: number | null
  topics: string
  /** JSON of the notice, or '' for none. */
  notice: string
}

/**
 * Takes up to `limit` rows, oldest first, out of the outbox as part of `trx`, the worker's
 * transaction that hands them on: should it not commit, they are there still for the next worker.
 * On PostgreSQL rows another worker is taking at this moment are passed over rather than waited for.
 * (A row still held by a claim, which workers of an older version took, is left to its holder.)
 */
export async function takeOutbox(trx: Db, now: number, limit: number): Promise<OutboxRow[]> {
  const free = trx
    .selectFrom('outbox')
    .select('id')
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('id')
    .limit(limit)
    .$if(rowLocks(trx), (qb) => qb.forUpdate().skipLocked())
  const rows = await trx
    .deleteFrom('outbox')
    .where('id', 'in', free)
    .returning(['id', 'user_id', 'origin_session_id', 'topics', 'notice'])
    .execute()
  return rows.sort((a, b) => a.id - b.id)
}

/** An order's move the worker is to tell both sides of (see db/notices.ts). */
export interface UntoldMove {
  order_id: number
  from_status: number | null
  to_status: number
  actor: OrderActor
  note: string
  origin_session_id: number | null
}

/** Takes up to `limit` untold moves of orders, oldest first, as `takeOutbox` takes rows. */
export async function takeOrderMoves(trx: Db, limit: number): Promise<UntoldMove[]> {
  const free = trx
    .selectFrom('order_events')
    .select('id')
    .where('untold', '=', 1)
    .orderBy('id')
    .limit(limit)
    .$if(rowLocks(trx), (qb) => qb.forUpdate().skipLocked())
  const rows = await trx
    .updateTable('order_events')
    .set({ untold: 0 })
    .where('id', 'in', free)
    // Checked again on the row itself: a row another worker has just told is not told twice.
    .where('untold', '=', 1)
    .returning(['id', 'order_id', 'from_status', 'to_status', 'actor', 'note', 'origin_session_id'])
    .execute()
  return rows.sort((a, b) => a.id - b.id)
}

/** Whether anything may be waiting to be told: one cheap look before a worker's transaction. */
export async function anythingUntold(db: Db): Promise<boolean> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('outbox').select('id').limit(1)).as('outbox'),
      eb.exists(eb.selectFrom('order_events').select('id').where('untold', '=', 1).limit(1)).as('moves'),
    ])
    .executeTakeFirstOrThrow()
  return Boolean(Number(row.outbox)) || Boolean(Number(row.moves))
}
