// Benchmark of the tutor list (query_players_v2) over 100,000 approved tutors: every quick filter,
// with and without the sex and grade filters, at the first, a middle and the last page (36 cases),
// on SQLite (a file in a temporary folder) or PostgreSQL (a throwaway cluster, or BENCH_DATABASE_URL:
// an empty database of your own), each case measured three ways in one run (each way over all cases
// in a phase of its own, after rounds over every case that warm it up; the phases are run three
// times in turn, and each case keeps, for every way alike, its pass with the lowest median):
//   in-process  through the Fastify app (routing, field checks, session lookup, the answer);
//   HTTP        one request at a time over a keep-alive loopback connection to `npm start` over the
//               same database, asked as a browser asks (compression accepted), until the whole
//               answer is in;
//   bare        (SQLite) the database's own floor: the page's statements as prepared better-sqlite3
//               statements, no cache (the ids off the list's index, then their rows).
// Then the list's throughput against a static file's, on that server.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { Statement } from 'better-sqlite3'
import { sql, type Insertable } from 'kysely'
import { GRADES } from '@zuvo/protocol/game'
import { buildApp } from '@zuvo/server/app'
import { databaseFile } from '@zuvo/server/config'
import { migrateToLatest, openDatabase, openSqlite, syncIdentities, type Db } from '@zuvo/server/db'
import type { Engine } from '@zuvo/server/db/engine'
import type { TutorProductsTable } from '@zuvo/server/db/schema'
import { skillsLine } from '@zuvo/server/db/tutors'
import { REGIONS } from '@zuvo/server/db/regions'
import { databaseUrl, startCluster, type Cluster, type ClusterOptions } from '@zuvo/server/testing/postgres_cluster'
import { measureThroughput, type Throughput } from './load'
import { serve, type Served } from './serve'

export const BENCH_TUTORS = 100_000
const LIMIT = 20
const WARMUP = 5
/** Rounds over every case before a way of asking is timed. */
const WARMUP_ROUNDS = 100
const RUNS = 60
/** Each way's phase is run this many times, in turn with the others'. */
export const PASSES = 3

type List = 'new' | 'hot' | 'offline'

interface TutorRow {
  user: {
    mobile: string
    username: string
    avatars: string
    sex: number
    province_id: number
    city_id: number
    online: number
    tutor_approved_at: number
    grade_id: number | null
    skills: string
    serves_online: number
    serves_offline: number
    booked_cnt: number
    created_at: number
  }
  products: Array<{ product_id: number; game_id: string; area_id: number | null; grade_id: number | null }>
}

/** The same 100,000 tutors on every run and engine. */
function* tutors(count: number): Generator<TutorRow> {
  let seed = 7
  const rnd = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
    return seed / 4294967296
  }
  const places = REGIONS.flatMap((p) => p.cities.map(([cityId]) => [p.id, cityId] as const))
  const MIXES = [[1], [2], [1, 2], [3], [1, 3], [2, 3]]
  const now = Date.now()
  for (let i = 0; i < count; i++) {
    const mix = MIXES[i % MIXES.length]
    const online = mix.some((p) => p !== 3)
    const grade = online ? GRADES[Math.floor(rnd() * GRADES.length)].id : null
    const [province, city] = places[Math.floor(rnd() * places.length)]
    const approvedAt = now - Math.floor(rnd() * 400 * 24 * 3600) * 1000
    const sex = rnd() < 0.5 ? 1 : 2
    yield {
      user: {
        mobile: `1${String(3000000000 + i)}`,
        username: `导师${i}`,
        avatars: `seed/tutor-${(i % 66) + 1}-1.jpg`,
        sex,
        province_id: province,
        city_id: city,
        online: [1, 1, 1, 0, 2][i % 5],
        tutor_approved_at: approvedAt,
        grade_id: grade,
        skills: skillsLine(grade, mix),
        serves_online: online ? 1 : 0,
        serves_offline: mix.includes(3) ? 1 : 0,
        booked_cnt: Math.floor(rnd() * rnd() * 300),
        created_at: approvedAt,
      },
      products: mix.map((p) => ({ product_id: p, game_id: p === 3 ? '' : '1', area_id: p === 3 ? null : 1, grade_id: p === 3 ? null : grade })),
    }
  }
}

/** Fills the SQLite file in one transaction over a raw connection: users and their products. */
export function insertTutorsSqlite(file: string, count: number): void {
  const sqlite = openSqlite(file)
  const user = sqlite.prepare(
    `INSERT INTO users (mobile, password_hash, username, avatars, sex, province_id, city_id, online, is_tutor,
       tutor_approved_at, grade_id, skills, serves_online, serves_offline, booked_cnt, created_at)
     VALUES (@mobile, '!', @username, @avatars, @sex, @province_id, @city_id, @online, 2,
       @tutor_approved_at, @grade_id, @skills, @serves_online, @serves_offline, @booked_cnt, @created_at)`,
  )
  const product = sqlite.prepare(
    `INSERT INTO tutor_products (user_id, product_id, status, game_id, price_fen, area_id, grade_id, applied_at, reviewed_at)
     VALUES (?, ?, 2, ?, 3000, ?, ?, ?, ?)`,
  )
  sqlite.transaction(() => {
    for (const t of tutors(count)) {
      const { lastInsertRowid } = user.run(t.user)
      for (const p of t.products) {
        product.run(lastInsertRowid, p.product_id, p.game_id, p.area_id, p.grade_id, t.user.tutor_approved_at, t.user.tutor_approved_at)
      }
    }
    // No server has learnt anything of the lists yet: the directory's change log need not tell of the new tutors.
    sqlite.prepare('DELETE FROM directory_changes').run()
  })()
  sqlite.pragma('optimize')
  sqlite.close()
}

/**
 * Fills the PostgreSQL database in one transaction, a thousand tutors a statement, without the
 * directory's change log (no server has learnt anything of the lists yet); then vacuums, as
 * autovacuum does to a table that has settled, so that index-only reads need not visit the rows.
 */
async function insertTutorsPostgres(db: Db, count: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Flushed at commit, so that the vacuum below can mark the new rows visible to every reader
    // (the throwaway cluster commits asynchronously).
    await sql`SET LOCAL synchronous_commit = on`.execute(trx)
    await sql`ALTER TABLE users DISABLE TRIGGER USER`.execute(trx)
    let id = 0
    let users: Array<TutorRow['user'] & { id: number; password_hash: string; is_tutor: number }> = []
    let products: Array<Insertable<TutorProductsTable>> = []
    const flush = async () => {
      if (users.length) await trx.insertInto('users').values(users).execute()
      if (products.length) await trx.insertInto('tutor_products').values(products).execute()
      users = []
      products = []
    }
    for (const t of tutors(count)) {
      users.push({ ...t.user, id: ++id, password_hash: '!', is_tutor: 2 })
      for (const p of t.products) {
        products.push({ user_id: id, ...p, status: 2, price_fen: 3000, applied_at: t.user.tutor_approved_at, reviewed_at: t.user.tutor_approved_at })
      }
      if (users.length >= 1000) await flush()
    }
    await flush()
    await sql`ALTER TABLE users ENABLE TRIGGER USER`.execute(trx)
  })
  await syncIdentities(db)
  // Right after the load a vacuum may leave pages unmarked; it is repeated until every page is.
  for (let attempt = 0; attempt < 10; attempt++) {
    for (const table of ['users', 'tutor_products']) await sql`VACUUM (FREEZE, ANALYZE) ${sql.table(table)}`.execute(db)
    const { rows } = await sql<{ left: number }>`SELECT relpages - relallvisible AS left FROM pg_class WHERE relname = 'users'`.execute(db)
    if (Number(rows[0]?.left) <= 0) break
  }
}

/**
 * An empty database of the engine, and how to be rid of it afterwards; `cluster`: settings of a
 * throwaway one, which `own` always takes (else BENCH_DATABASE_URL, when set, names the database).
 */
export async function benchDatabase(
  engine: Engine,
  dir: string,
  cluster_: ClusterOptions = {},
  own = false,
): Promise<{ db: Db; url: string | null; fill(count: number): Promise<void>; done(): Promise<void> }> {
  if (engine === 'sqlite') {
    const file = databaseFile(dir)
    const db = openDatabase(file)
    await migrateToLatest(db)
    return { db, url: null, fill: async (count) => insertTutorsSqlite(file, count), done: () => db.destroy() }
  }
  let cluster: Cluster | null = null
  let url = own ? undefined : process.env.BENCH_DATABASE_URL
  if (!url) {
    cluster = await startCluster(cluster_)
    const admin = openDatabase(cluster.url)
    await sql`CREATE DATABASE zuvo_bench`.execute(admin)
    await admin.destroy()
    url = databaseUrl(cluster.url, 'zuvo_bench')
  }
  const db = openDatabase(url)
  await migrateToLatest(db)
  return {
    db,
    url,
    fill: (count) => insertTutorsPostgres(db, count),
    async done() {
      await db.destroy()
      cluster?.stop()
    },
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

interface Filter {
  label: string
  sex: number | ''
  grade: number | ''
}

const FILTERS: Filter[] = [
  { label: 'all', sex: '', grade: '' },
  { label: 'sex 2', sex: 2, grade: '' },
  { label: 'grade 7', sex: '', grade: 7 },
  { label: 'sex 1 + grade 3', sex: 1, grade: 3 },
]

interface Timing {
  median: number
  p95: number
}

export interface QueryCase {
  list: List
  filter: string
  where: string
  page: number
  total: number
  inProcess: Timing
  http: Timing
  bare: Timing | null
}

export interface QueryFigures {
  engine: Engine
  fillSeconds: number
  cases: QueryCase[]
  worstInProcessMedian: number
  meanHttpMedian: number
  meanBareMedian: number | null
  afterChange: Timing
  /** An HTTP answer that does no work, over the same connection. */
  httpFloor: Timing
  throughput: { list: Throughput; file: Throughput }
}

async function timed(run: () => unknown): Promise<Timing> {
  for (let i = 0; i < WARMUP; i++) await run()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return { median: percentile(times, 50), p95: percentile(times, 95) }
}

const form = (list: List, page: number, f: Filter) =>
  `current_page=${page}&limit=${LIMIT}&quick_filter=${list}&sex=${f.sex}&grade_id=${f.grade}`

/** The page's statements on SQLite, written out as the database is asked for them. */
function bareStatements(file: string) {
  const sqlite = openSqlite(file)
  const cache = new Map<string, Statement<unknown[]>>()
  const prepared = (text: string) => {
    let s = cache.get(text)
    if (!s) cache.set(text, (s = sqlite.prepare<unknown[]>(text)))
    return s
  }
  return {
    page(list: List, f: Filter, page: number, total: number): Array<{ id: number } | undefined> {
      const where = ['is_tutor = 2']
      if (list === 'hot') where.push('serves_online = 1')
      if (list === 'offline') where.push('serves_offline = 1')
      const args: number[] = []
      if (f.sex !== '') {
        where.push('sex = ?')
        args.push(f.sex)
      }
      if (f.grade !== '') {
        where.push('grade_id = ?')
        args.push(f.grade)
      }
      const offset = page * LIMIT
      const wanted = Math.min(LIMIT, total - offset)
      const fromEnd = total - offset - wanted
      const reversed = fromEnd < offset
      const dir = reversed ? 'ASC' : 'DESC'
      const keys = list === 'new' ? ['tutor_approved_at', 'id'] : ['(online = 1)', 'booked_cnt', 'id']
      const ids = prepared(
        `SELECT id FROM users WHERE ${where.join(' AND ')} ORDER BY ${keys.map((k) => `${k} ${dir}`).join(', ')} LIMIT ? OFFSET ?`,
      )
        .pluck()
        .all(...args, wanted, reversed ? fromEnd : offset) as number[]
      if (reversed) ids.reverse()
      const rows = prepared(
        `SELECT u.id, u.username, u.avatars, u.online, u.skills, coalesce(p.name, '') AS province_name, coalesce(c.name, '') AS city_name
         FROM users u LEFT JOIN provinces p ON p.id = u.province_id LEFT JOIN cities c ON c.id = u.city_id
         WHERE u.id IN (${ids.map(() => '?').join(', ')})`,
      ).all(...ids) as Array<{ id: number }>
      const byId = new Map(rows.map((r) => [r.id, r]))
      return ids.map((id) => byId.get(id))
    },
    close: () => sqlite.close(),
  }
}

/** One POST at a time over one keep-alive connection; resolves with the answer's body as sent. */
function httpClient(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const list = new URL('/py/api/query_players_v2/', base)
  return {
    /** `to`: another endpoint than the list's. */
    post(body: string, to = list): Promise<{ encoding: string; body: Buffer }> {
      return new Promise((resolve, reject) => {
        const req = request(
          to,
          {
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
              'content-length': Buffer.byteLength(body),
              'accept-encoding': 'gzip, deflate, br',
              token: '',
              ver: '2.0.2',
            },
          },
          (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => resolve({ encoding: String(res.headers['content-encoding'] ?? ''), body: Buffer.concat(chunks) }))
            res.on('error', reject)
          },
        )
        req.on('error', reject)
        req.end(body)
      })
    },
    close: () => agent.destroy(),
  }
}

const decode = (answer: { encoding: string; body: Buffer }): string =>
  (answer.encoding === 'br' ? brotliDecompressSync(answer.body) : answer.encoding === 'gzip' ? gunzipSync(answer.body) : answer.body).toString()

/** `root`: the repository, whose `npm start` serves the filled database. */
export async function benchQueryPlayers(engine: Engine, root: string): Promise<QueryFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-'))
  const store = await benchDatabase(engine, dir)
  let server: Served | null = null
  try {
    const { db } = store
    const fillStart = performance.now()
    await store.fill(BENCH_TUTORS)
    const fillSeconds = (performance.now() - fillStart) / 1000
    server = await serve(root, dir, store.url ? { DATABASE_URL: store.url } : {})
    const app = buildApp({ db, dataDir: dir, appDist: join(dir, 'no-client') })
    await app.ready()
    const bare = engine === 'sqlite' ? bareStatements(databaseFile(dir)) : null
    const http = httpClient(server.url)
    const inject = async (body: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/py/api/query_players_v2/',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: '', ver: '2.0.2' },
        payload: body,
      })
      return res.body
    }
    const checked = (text: string, page: number) => {
      const env = JSON.parse(text) as { status: number; message: string; data: { total: number; items: Array<{ user_id: number }> } }
      if (env.status !== 1) throw new Error(`query_players_v2 refused: ${env.message}`)
      if (env.data.items.length === 0 && env.data.total > page * LIMIT) throw new Error(`empty page ${page}`)
      return env.data
    }

    const cases: QueryCase[] = []
    let httpFloor: Timing | null = null
    try {
      const asked: Array<{ list: List; f: Filter; where: string; page: number; total: number; body: string }> = []
      for (const list of ['new', 'hot', 'offline'] as const) {
        for (const f of FILTERS) {
          const { total } = checked(await inject(form(list, 0, f)), 0)
          const last = Math.max(0, Math.ceil(total / LIMIT) - 1)
          for (const [where, page] of [['first', 0], ['middle', Math.floor(last / 2)], ['last', last]] as const) {
            const body = form(list, page, f)
            // Every way must give the same page.
            const ids = checked(await inject(body), page).items.map((r) => r.user_id).join()
            const viaHttp = checked(decode(await http.post(body)), page).items.map((r) => r.user_id).join()
            const viaBare = bare?.page(list, f, page, total).map((r) => r?.id).join()
            if (viaHttp !== ids || (viaBare !== undefined && viaBare !== ids)) {
              throw new Error(`${list} ${f.label} page ${page}: the ways of asking gave different rows`)
            }
            asked.push({ list, f, where, page, total, body })
          }
        }
      }
      // Each way is timed over every case in a phase of its own (timed case by case, the work of
      // the other two, in this process, slows the HTTP client's next requests), after rounds over
      // every case that run its code optimised, as in a server that has been up a while: the first
      // cases are otherwise timed against code still being compiled, or gone cold while the other
      // ways were timed (a tenth as many rounds on later passes). The three phases are run PASSES
      // times in turn, and each case keeps, for each way alike, its pass with the lowest median: a
      // burst of the machine's own noise (most felt by HTTP, two processes waking each other on
      // every request) then spoils one pass of a way, not its figure.
      const phase = async (way: (c: (typeof asked)[number]) => unknown, pass: number): Promise<Timing[]> => {
        const rounds = pass === 0 ? WARMUP_ROUNDS : WARMUP_ROUNDS / 10
        for (let round = 0; round < rounds; round++) for (const c of asked) await way(c)
        const times: Timing[] = []
        for (const c of asked) times.push(await timed(() => way(c)))
        return times
      }
      const best = (kept: Timing[] | null, now: Timing[]) => (kept ? kept.map((t, i) => (now[i].median < t.median ? now[i] : t)) : now)
      // The same connection's own floor: an answer that does no work at all (an endpoint that
      // does not exist gets its small envelope).
      const nowhere = new URL('/py/api/no_such_endpoint/', server.url)
      let inProcess: Timing[] | null = null
      let overHttp: Timing[] | null = null
      let bareTimes: Timing[] | null = null
      for (let pass = 0; pass < PASSES; pass++) {
        inProcess = best(inProcess, await phase((c) => inject(c.body), pass))
        overHttp = best(overHttp, await phase((c) => http.post(c.body), pass))
        if (bare) bareTimes = best(bareTimes, await phase((c) => bare.page(c.list, c.f, c.page, c.total), pass))
        const floor = await timed(() => http.post(form('new', 0, FILTERS[0]), nowhere))
        if (!httpFloor || floor.median < httpFloor.median) httpFloor = floor
      }
      asked.forEach(({ list, f, where, page, total }, i) => {
        cases.push({ list, filter: f.label, where, page, total, inProcess: inProcess![i], http: overHttp![i], bare: bareTimes?.[i] ?? null })
      })
    } finally {
      http.close()
      bare?.close()
    }

    // Totals and page positions are kept until a write changes which tutors a list holds; this is
    // the cost right after one: the first tutor leaves the lists and comes back, in turn.
    const cold: number[] = []
    for (let i = 0; i < 20; i++) {
      await db.updateTable('users').set({ is_tutor: i % 2 ? 2 : 0 }).where('id', '=', 1).execute()
      const start = performance.now()
      await inject(form('new', 0, FILTERS[0]))
      cold.push(performance.now() - start)
    }
    cold.sort((a, b) => a - b)
    await app.close()

    const throughput = await measureThroughput(server.url)
    const mean = (pick: (c: QueryCase) => number) => cases.reduce((sum, c) => sum + pick(c), 0) / cases.length
    return {
      engine,
      fillSeconds,
      cases,
      worstInProcessMedian: Math.max(...cases.map((c) => c.inProcess.median)),
      meanHttpMedian: mean((c) => c.http.median),
      meanBareMedian: bare ? mean((c) => c.bare!.median) : null,
      afterChange: { median: percentile(cold, 50), p95: percentile(cold, 95) },
      httpFloor: httpFloor!,
      throughput,
    }
  } finally {
    await server?.stop()
    await store.done()
    rmSync(dir, { recursive: true, force: true })
  }
}
