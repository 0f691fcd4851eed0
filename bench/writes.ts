// Benchmark of the writes: bookings with their payment (create_play_order_v2, then pay_order from
// the balance) on 1, 2 and 4 server processes (`npm start`) over one database, on SQLite (one file)
// or PostgreSQL (a throwaway cluster whose commits wait for the write-ahead log), with the load
// spread over many tutors and all on one hot tutor; then, on the most processes, the tutor list's
// throughput alone and while bookings are paid at a steady pace. The directory holds 10,000
// tutors, as the tutor list bench's are made; 400 buyers with ample balances book them, each
// request going to the next process in turn as a load balancer hands them out. Four processes are
// started once and the load goes to the first one, two or four of them; the cases are measured in
// turn, three rounds over all, and each keeps its best round, so that a burst of the machine's own
// noise spoils one round of one case rather than the comparison.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { createSession } from '@zuvo/server/auth/sessions'
import type { Db } from '@zuvo/server/db'
import type { Engine } from '@zuvo/server/db/engine'
import { formatTime } from '@zuvo/server/format'
import { benchDatabase } from './query_players'
import { serve, type Served } from './serve'

const TUTORS = 10_000
const BUYERS = 400
/** Flows under way at once, whatever the number of processes. */
const CONCURRENCY = 64
const WARMUP_MS = 500
const MEASURE_MS = 3000
const ROUNDS = 3
export const PROCESS_COUNTS = [1, 2, 4] as const
/** The steady pace of the bookings paid while the list's throughput is measured. */
const PAYMENTS_PER_SECOND = 200

export interface FlowRun {
  processes: number
  spread: 'many tutors' | 'one tutor'
  perSecond: number
  p50: number
  p99: number
  /** Flows that did not end in a paid order, with the first message. */
  failed: number
  firstFailure: string
}

export interface WriteFigures {
  engine: Engine
  cores: number
  runs: FlowRun[]
  list: { processes: number; alone: number; withPayments: number; paymentsPerSecond: number; errors: number } | null
}

interface Buyer {
  id: number
  token: string
}

/** Keep-alive POSTs of the phone's API to a server; resolves with the envelope. */
function apiClient(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  return (name: string, fields: Record<string, string | number>, token: string): Promise<{ status: number; data: unknown; message: string }> => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
    return new Promise((resolve, reject) => {
      const req = request(
        new URL(`/py/api/${name}/`, base),
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), token, ver: '2.0.2' },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString()) as { status: number; data: unknown; message: string })
            } catch (err) {
              reject(err instanceof Error ? err : new Error(String(err)))
            }
          })
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  }
}

/** Buyers with sessions and a balance that never runs out, inserted directly (no password to hash). */
async function makeBuyers(db: Db): Promise<Buyer[]> {
  const now = Date.now()
  const rows = Array.from({ length: BUYERS }, (_, i) => ({
    mobile: `1${String(2000000000 + i)}`,
    password_hash: '!',
    username: `买家${i}`,
    balance_fen: 1_000_000_000_00,
    created_at: now,
  }))
  const ids = await db.insertInto('users').values(rows).returning('id').execute()
  return Promise.all(ids.map(async ({ id }) => ({ id, token: await createSession(db, id, now) })))
}

/** Tutors who take orders for the first product (线上开黑). */
async function bookableTutors(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('users as u')
    .innerJoin('tutor_products as p', 'p.user_id', 'u.id')
    .select('u.id')
    .where('u.is_tutor', '=', 2)
    .where('u.online', '=', 1)
    .where('p.product_id', '=', 1)
    .where('p.status', '=', 2)
    .orderBy('u.id')
    .execute()
  return rows.map((r) => r.id)
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : 0)
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Books and pays, `CONCURRENCY` flows at a time (or at `pace` flows a second) until `stop` says so,
 * each request to the next server; the flows that end within [from, to] are counted.
 */
function flows(servers: Served[], buyers: Buyer[], tutor: () => number, o: { pace?: number } = {}) {
  const clients = servers.map((s) => apiClient(s.url))
  let turn = 0
  const next = () => clients[turn++ % clients.length]
  let buyerTurn = 0
  const done: Array<{ at: number; ms: number }> = []
  const failures: string[] = []
  let running = true
  const begin = formatTime(Date.now() + 24 * 3600_000)
  async function flow(): Promise<void> {
    const buyer = buyers[buyerTurn++ % buyers.length]
    const started = performance.now()
    try {
      const created = await next()('create_play_order_v2', { player_id: tutor(), product_id: 1, hours: 1, begin_time: begin, comments: '', coupon_id: 0 }, buyer.token)
      if (created.status !== 1) return void failures.push(created.message)
      const paid = await next()('pay_order', { order_id: created.data as number }, buyer.token)
      if (paid.status !== 1) return void failures.push(paid.message)
      done.push({ at: performance.now(), ms: performance.now() - started })
    } catch (err) {
      failures.push(String(err))
    }
  }
  const loops = o.pace
    ? [
        (async () => {
          const every = 1000 / o.pace!
          let due = performance.now()
          const under = new Set<Promise<void>>()
          while (running) {
            const f = flow().finally(() => under.delete(f))
            under.add(f)
            due += every
            await pause(Math.max(0, due - performance.now()))
          }
          await Promise.all(under)
        })(),
      ]
    : Array.from({ length: CONCURRENCY }, async () => {
        while (running) await flow()
      })
  return {
    async stop() {
      running = false
      await Promise.all(loops)
    },
    /** Flows a second within [from, to], their latencies, and the failures so far. */
    between(from: number, to: number) {
      const inside = done.filter((d) => d.at >= from && d.at <= to).map((d) => d.ms).sort((a, b) => a - b)
      return { perSecond: (inside.length * 1000) / (to - from), p50: percentile(inside, 50), p99: percentile(inside, 99), failures }
    },
  }
}

async function measureFlows(servers: Served[], buyers: Buyer[], tutor: () => number): Promise<Omit<FlowRun, 'processes' | 'spread'>> {
  const load = flows(servers, buyers, tutor)
  await pause(WARMUP_MS)
  const from = performance.now()
  await pause(MEASURE_MS)
  const to = performance.now()
  await load.stop()
  const { perSecond, p50, p99, failures } = load.between(from, to)
  return { perSecond, p50, p99, failed: failures.length, firstFailure: failures[0] ?? '' }
}

const LIST_FORMS = [
  'quick_filter=new&sex=&grade_id=&current_page=0&limit=20',
  'quick_filter=hot&sex=&grade_id=&current_page=0&limit=20',
  'quick_filter=offline&sex=&grade_id=&current_page=0&limit=20',
  'quick_filter=hot&sex=2&grade_id=&current_page=1&limit=20',
]

/** The tutor list's first pages (new, hot, offline, and hot for one sex), spread over the servers, for a few seconds. */
async function listThroughput(servers: Served[]): Promise<{ perSecond: number; errors: number }> {
  const results = await Promise.all(
    servers.map((s) =>
      autocannon({
        url: `${s.url}/py/api/query_players_v2/`,
        connections: 4,
        duration: 2,
        // In a thread of its own, so that the bookings this process sends meanwhile do not slow the asking.
        workers: 1,
        requests: LIST_FORMS.map((body) => ({
          method: 'POST' as const,
          headers: { 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', token: '', ver: '2.0.2' },
          body,
        })),
      }),
    ),
  )
  return { perSecond: results.reduce((n, r) => n + r.requests.average, 0), errors: results.reduce((n, r) => n + r.errors + r.non2xx + r.timeouts, 0) }
}

export async function benchWrites(engine: Engine, root: string): Promise<WriteFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-writes-'))
  // A cluster of its own, its commits waiting for the write-ahead log as a deployment's do.
  const database = await benchDatabase(engine, dir, { settings: ['synchronous_commit=on'] }, true)
  const most = PROCESS_COUNTS[PROCESS_COUNTS.length - 1]
  let servers: Served[] = []
  try {
    await database.fill(TUTORS)
    const buyers = await makeBuyers(database.db)
    const tutors = await bookableTutors(database.db)
    const hot = tutors[Math.floor(tutors.length / 2)]
    let t = 0
    const spreadOver = () => tutors[(t = (t + 7919) % tutors.length)]
    const env: Record<string, string> = { SKIP_APP_BUILD: '1', APP_DIST: join(dir, 'no-client'), ...(database.url ? { DATABASE_URL: database.url } : {}) }
    servers = await Promise.all(Array.from({ length: most }, () => serve(root, dir, env)))
    const best = new Map<string, FlowRun>()
    for (let round = 0; round < ROUNDS; round++) {
      for (const processes of PROCESS_COUNTS) {
        for (const [spread, tutor] of [['many tutors', spreadOver], ['one tutor', () => hot]] as const) {
          const run: FlowRun = { processes, spread, ...(await measureFlows(servers.slice(0, processes), buyers, tutor)) }
          const key = `${processes} ${spread}`
          const kept = best.get(key)
          if (!kept || run.perSecond > kept.perSecond) best.set(key, { ...run, failed: run.failed + (kept?.failed ?? 0), firstFailure: kept?.firstFailure || run.firstFailure })
          else kept.failed += run.failed
        }
      }
    }
    const runs = PROCESS_COUNTS.flatMap((p) => (['many tutors', 'one tutor'] as const).map((spread) => best.get(`${p} ${spread}`)!))

    // The list alone and while bookings are paid, in turn; each keeps its best round. On SQLite, on
    // the one process a file is meant for: processes of one file wait for its write lock with
    // their event loop held.
    const listed = engine === 'sqlite' ? servers.slice(0, 1) : servers
    let alone = 0
    let withPayments = 0
    let paidPerSecond = 0
    let errors = 0
    for (let round = 0; round < ROUNDS; round++) {
      const quiet = await listThroughput(listed)
      alone = Math.max(alone, quiet.perSecond)
      const payments = flows(listed, buyers, spreadOver, { pace: PAYMENTS_PER_SECOND })
      await pause(300)
      const from = performance.now()
      const during = await listThroughput(listed)
      const paid = payments.between(from, performance.now())
      await payments.stop()
      if (during.perSecond > withPayments) {
        withPayments = during.perSecond
        paidPerSecond = paid.perSecond
      }
      errors += quiet.errors + during.errors + paid.failures.length
    }
    const { n } = await database.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 20).executeTakeFirstOrThrow()
    if (Number(n) === 0) throw new Error('no booking was paid')
    return { engine, cores: availableParallelism(), runs, list: { processes: listed.length, alone, withPayments, paymentsPerSecond: paidPerSecond, errors } }
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
    await database.done()
    rmSync(dir, { recursive: true, force: true })
  }
}
