// The worker that hands the outbox on, in every server process. Two loops, each woken when there is
// work (the bus) and by a timer besides:
// - events: takes a batch of outbox rows and of untold moves of orders out, passes each on to the
//   live streams of every process and turns its notice into one delivery per subscription of the
//   user (but the subscription of the device that caused it), all in one transaction, so that a
//   worker that dies on the way leaves the batch to the next, and a few statements serve a batch;
// - deliveries: takes the due deliveries by a claim and sends them; a success or a refusal for
//   good ends one, a subscription the push service calls gone (404, 410) is dropped with all it
//   had waiting, and 429, 5xx or no answer try again later with a growing pause (the push
//   service's Retry-After, when longer), until the notice is a day old or was tried too often.
// A delivery's claim runs out: a process that died holding deliveries leaves them to the others (or
// to itself after a restart), so nothing is lost, and nothing is sent twice while its first sending
// is under way.
import { sql } from 'kysely'
import type { Db } from '../db'
import { lockingTransaction, rowLocks } from '../db/engine'
import { toldOfMoves } from '../db/notices'
import { EVERYONE, anythingUntold, takeOrderMoves, takeOutbox, type OutboxRow } from '../db/outbox'
import type { Bus, LiveMessage } from './bus'
import { NOTICE_TTL_S, sendNotice, type SendOptions, type SendOutcome } from './sender'

export interface WorkerOptions {
  send: SendOptions
  /** How often the worker looks for work nobody woke it for. */
  pollMs: number
  /** The first pause before a delivery is tried again; it doubles with every try. */
  backoffMs: number
  /** The longest pause between two tries. */
  backoffMaxMs: number
  /** Tries of one delivery before it is given up. */
  maxAttempts: number
  clock: () => number
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void }
}

const BATCH = 100
const SEND_BATCH = 20
/** The shortest time between two runs of the events loop: what a change waits at most for it. */
const EVENTS_GAP_MS = 20
/** Deliveries written by one statement. */
const INSERT_BATCH = 500

interface DueDelivery {
  id: number
  subscription_id: number
  notice: string
  attempts: number
  created_at: number
  endpoint: string
  p256dh: string
  auth: string
}

/**
 * A loop that runs its pass again while it finds work, and once more when woken meanwhile. With a
 * gap, a run starts no sooner than `gapMs` after the one before: a burst of wakes (a process's
 * every booking and payment wakes every process's worker) becomes a few passes over batches.
 */
class Loop {
  private running: Promise<void> | null = null
  private again = false
  private stopped = false
  private timer: NodeJS.Timeout | null = null
  private lastStart = -Infinity

  constructor(
    private readonly pass: () => Promise<boolean>,
    private readonly onError: (err: unknown) => void,
    private readonly gapMs = 0,
  ) {}

  wake(): void {
    if (this.stopped) return
    if (this.running) {
      this.again = true
      return
    }
    if (this.timer) return
    const wait = this.lastStart + this.gapMs - performance.now()
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null
        this.wake()
      }, wait)
      this.timer.unref()
      return
    }
    this.lastStart = performance.now()
    this.again = false
    this.running = (async () => {
      try {
        while (!this.stopped && (await this.pass()));
      } catch (err) {
        this.onError(err)
      }
      this.running = null
      if (this.again) this.wake()
    })()
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    await this.running
  }
}

export class PushWorker {
  private readonly events: Loop
  private readonly deliveries: Loop
  private poll: NodeJS.Timeout | null = null
  private next: NodeJS.Timeout | null = null

  constructor(
    private readonly db: Db,
    private readonly bus: Bus,
    private readonly deliverHere: (message: LiveMessage) => void,
    private readonly o: WorkerOptions,
  ) {
    this.events = new Loop(() => this.handleEvents(), (err) => o.log.error({ err }, 'handing on the outbox failed'), EVENTS_GAP_MS)
    this.deliveries = new Loop(() => this.sendDue(), (err) => o.log.error({ err }, 'sending push notices failed'))
  }

  private get leaseMs(): number {
    return 2 * this.o.send.timeoutMs + 1_000
  }

  start(): void {
    this.bus.onOutbox(() => this.events.wake())
    this.poll = setInterval(() => {
      this.events.wake()
      this.deliveries.wake()
    }, this.o.pollMs)
    this.poll.unref()
    this.events.wake()
    this.deliveries.wake()
  }

  async stop(): Promise<void> {
    if (this.poll) clearInterval(this.poll)
    if (this.next) clearTimeout(this.next)
    await Promise.all([this.events.stop(), this.deliveries.stop()])
  }

  /** One batch of outbox rows and untold moves; answers whether there may be more. */
  private async handleEvents(): Promise<boolean> {
    if (!(await anythingUntold(this.db))) return false
    const now = this.o.clock()
    let here: LiveMessage[] = []
    let noticed = false
    let more = false
    await lockingTransaction(this.db).execute(async (trx) => {
      const rows = await takeOutbox(trx, now, BATCH)
      const moves = await takeOrderMoves(trx, BATCH)
      more = rows.length === BATCH || moves.length === BATCH
      const told = [...rows, ...(await toldOfMoves(trx, moves))]
      noticed = await this.addDeliveries(trx, told, now)
      here = await this.bus.publish(
        trx,
        told.map((row) => ({ u: row.user_id, o: row.origin_session_id, t: row.topics.split(',').filter(Boolean) })),
      )
    })
    for (const message of here) this.deliverHere(message)
    if (noticed) this.deliveries.wake()
    return more
  }

  /**
   * One delivery per subscription of each told user with a notice (but the subscription of the
   * device that acted): the batch's subscriptions are read at once, and users without any cost
   * nothing more. Answers whether any were added.
   */
  private async addDeliveries(trx: Db, told: readonly OutboxRow[], now: number): Promise<boolean> {
    const noticed = told.filter((row) => row.notice)
    if (noticed.length === 0) return false
    const personal = [...new Set(noticed.filter((r) => r.user_id !== EVERYONE).map((r) => r.user_id))]
    const subscriptions =
      personal.length === 0
        ? []
        : await trx.selectFrom('push_subscriptions').select(['id', 'user_id', 'session_id']).where('user_id', 'in', personal).execute()
    // Written in the order of the batch, which is the order they are sent in.
    let added = 0
    let pending: Array<{ subscription_id: number; notice: string; due_at: number; created_at: number }> = []
    const flush = async () => {
      for (let i = 0; i < pending.length; i += INSERT_BATCH) {
        await trx.insertInto('push_deliveries').values(pending.slice(i, i + INSERT_BATCH)).execute()
      }
      added += pending.length
      pending = []
    }
    for (const row of noticed) {
      if (row.user_id !== EVERYONE) {
        for (const s of subscriptions) {
          if (s.user_id === row.user_id && s.session_id !== row.origin_session_id) pending.push({ subscription_id: s.id, notice: row.notice, due_at: now, created_at: now })
        }
        continue
      }
      // A notice to everyone goes to every subscription, without holding them all here.
      await flush()
      const inserted = await trx
        .insertInto('push_deliveries')
        .columns(['subscription_id', 'notice', 'due_at', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('push_subscriptions')
            .select([
              'id',
              sql<string>`cast(${row.notice} as text)`.as('notice'),
              sql<number>`cast(${now} as bigint)`.as('due_at'),
              sql<number>`cast(${now} as bigint)`.as('created_at'),
            ])
            .$if(row.origin_session_id !== null, (qb) => qb.where('session_id', '<>', row.origin_session_id!)),
        )
        .executeTakeFirst()
      added += Number(inserted.numInsertedOrUpdatedRows ?? 0)
    }
    await flush()
    return added > 0
  }

  /** One batch of due deliveries; answers whether there may be more. */
  private async sendDue(): Promise<boolean> {
    const now = this.o.clock()
    const until = now + this.leaseMs
    const free = this.db
      .selectFrom('push_deliveries')
      .select('id')
      .where('due_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .orderBy('due_at')
      .orderBy('id')
      .limit(SEND_BATCH)
      .$if(rowLocks(this.db), (qb) => qb.forUpdate().skipLocked())
    const claimed = await this.db
      .updateTable('push_deliveries')
      .set({ claimed_until: until })
      .where('id', 'in', free)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .returning('id')
      .execute()
    if (claimed.length === 0) {
      await this.scheduleNext()
      return false
    }
    const due: DueDelivery[] = await this.db
      .selectFrom('push_deliveries as d')
      .innerJoin('push_subscriptions as s', 's.id', 'd.subscription_id')
      .select(['d.id', 'd.subscription_id', 'd.notice', 'd.attempts', 'd.created_at', 's.endpoint', 's.p256dh', 's.auth'])
      .where('d.id', 'in', claimed.map((c) => c.id))
      .execute()
    // Subscriptions side by side, but one subscription's notices one after another in the order
    // they were written: notices of one order share a tag, and the last to arrive is the one the
    // phone keeps showing ("订单已完成" must not be replaced by the "导师已接单" before it).
    const bySubscription = new Map<number, DueDelivery[]>()
    for (const d of due.sort((a, b) => a.id - b.id)) bySubscription.set(d.subscription_id, [...(bySubscription.get(d.subscription_id) ?? []), d])
    await Promise.all(
      [...bySubscription.values()].map(async (queue) => {
        for (const d of queue) {
          const topic = (JSON.parse(d.notice) as { tag?: string }).tag ?? ''
          const outcome = await sendNotice(d, d.notice, topic, this.o.send)
          await this.settle(d, outcome, until)
          // A subscription the push service called gone takes no more of this batch.
          if (outcome.kind === 'gone') break
        }
      }),
    )
    return claimed.length === SEND_BATCH
  }

  private async settle(d: DueDelivery, outcome: SendOutcome, until: number): Promise<void> {
    const now = this.o.clock()
    const done = () => this.db.deleteFrom('push_deliveries').where('id', '=', d.id).where('claimed_until', '=', until).execute()
    switch (outcome.kind) {
      case 'sent':
        await done()
        return
      case 'gone':
        await this.db.deleteFrom('push_subscriptions').where('id', '=', d.subscription_id).execute()
        return
      case 'refused':
        this.o.log.warn({ status: outcome.status }, 'push notice refused by the push service')
        await done()
        return
      case 'retry': {
        const attempts = d.attempts + 1
        if (attempts >= this.o.maxAttempts || now - d.created_at >= NOTICE_TTL_S * 1000) {
          this.o.log.warn({ status: outcome.status, attempts }, 'push notice given up')
          await done()
          return
        }
        const pause = Math.min(this.o.backoffMaxMs, this.o.backoffMs * 2 ** (attempts - 1))
        const wait = Math.min(Math.max(pause, outcome.afterMs ?? 0), 3600_000)
        await this.db
          .updateTable('push_deliveries')
          .set({ attempts, due_at: now + wait, claimed_until: null })
          .where('id', '=', d.id)
          .where('claimed_until', '=', until)
          .execute()
      }
    }
  }

  /** Wakes the delivery loop when the next delivery falls due, if sooner than the next poll. */
  private async scheduleNext(): Promise<void> {
    const row = await this.db
      .selectFrom('push_deliveries')
      .select((eb) => eb.fn.min<number>('due_at').as('due'))
      .executeTakeFirst()
    const due = row?.due === null || row?.due === undefined ? null : Number(row.due)
    if (this.next) clearTimeout(this.next)
    this.next = null
    if (due === null) return
    const wait = due - this.o.clock()
    if (wait >= this.o.pollMs) return
    this.next = setTimeout(() => this.deliveries.wake(), Math.max(0, wait) + 5)
    this.next.unref()
  }
}
