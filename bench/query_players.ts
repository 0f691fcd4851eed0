// Benchmark of the tutor list (query_players_v2) over 100,000 approved tutors: every quick filter,
// with and without the sex and grade filters, at the first, a middle and the last page, measured
// in-process through the Fastify app (routing, field checks, session lookup, query, JSON), on
// SQLite (a file in a temporary folder) or PostgreSQL (a throwaway cluster, or BENCH_DATABASE_URL:
// an empty database of your own).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { GRADES } from '@zuvo/protocol/game'
import { buildApp } from '../server/src/app'
import { databaseFile } from '../server/src/config'
import { migrateToLatest, openDatabase, openSqlite, syncIdentities, type Db } from '../server/src/db'
import type { Engine } from '../server/src/db/engine'
import { skillsLine } from '../server/src/db/tutors'
import { REGIONS } from '../server/src/db/regions'
import { databaseUrl, startCluster, type Cluster } from '../server/src/testing/postgres_cluster'

export const BENCH_TUTORS = 100_000
const LIMIT = 20
const WARMUP = 5
const RUNS = 60
const TARGET_MEDIAN_MS = 5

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
    const mix = MIXES[i % MIXES.length]!
    const online = mix.some((p) => p !== 3)
    const grade = online ? GRADES[Math.floor(rnd() * GRADES.length)]!.id : null
    const [province, city] = places[Math.floor(rnd() * places.length)]!
    const approvedAt = now - Math.floor(rnd() * 400 * 24 * 3600) * 1000
    const sex = rnd() < 0.5 ? 1 : 2
    yield {
      user: {
        mobile: `1${String(3000000000 + i)}`,
        username: `导师${i}`,
        avatars: `seed/tutor-${(i % 66) + 1}-1.svg`,
        sex,
        province_id: province,
        city_id: city,
        online: [1, 1, 1, 0, 2][i % 5]!,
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
function insertTutorsSqlite(file: string, count: number): void {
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
  })()
  sqlite.pragma('optimize')
  sqlite.close()
}

/**
 * Fills the PostgreSQL database in one transaction, a thousand tutors a statement, with the
 * directory's change counter bumped once rather than by a trigger per row; then vacuums, as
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
    let products: Array<Record<string, unknown>> = []
    const flush = async () => {
      if (users.length) await trx.insertInto('users').values(users).execute()
      if (products.length) await trx.insertInto('tutor_products').values(products as any).execute()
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
    await trx.updateTable('change_counters').set((eb) => ({ value: eb('value', '+', 1) })).where('name', '=', 'tutors').execute()
  })
  await syncIdentities(db)
  // Right after the load a vacuum may leave pages unmarked; it is repeated until every page is.
  for (let attempt = 0; attempt < 10; attempt++) {
    for (const table of ['users', 'tutor_products']) await sql`VACUUM (FREEZE, ANALYZE) ${sql.table(table)}`.execute(db)
    const { rows } = await sql<{ left: number }>`SELECT relpages - relallvisible AS left FROM pg_class WHERE relname = 'users'`.execute(db)
    if (Number(rows[0]?.left) <= 0) break
  }
}

/** An empty database of the engine, and how to be rid of it afterwards. */
async function benchDatabase(engine: Engine, dir: string): Promise<{ db: Db; fill(count: number): Promise<void>; done(): Promise<void> }> {
  if (engine === 'sqlite') {
    const file = databaseFile(dir)
    const db = openDatabase(file)
    await migrateToLatest(db)
    return { db, fill: async (count) => insertTutorsSqlite(file, count), done: () => db.destroy() }
  }
  let cluster: Cluster | null = null
  let url = process.env.BENCH_DATABASE_URL
  if (!url) {
    cluster = await startCluster()
    const admin = openDatabase(cluster.url)
    await sql`CREATE DATABASE zuvo_bench`.execute(admin)
    await admin.destroy()
    url = databaseUrl(cluster.url, 'zuvo_bench')
  }
  const db = openDatabase(url)
  await migrateToLatest(db)
  return {
    db,
    fill: (count) => insertTutorsPostgres(db, count),
    async done() {
      await db.destroy()
      cluster?.stop()
    },
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

export async function benchQueryPlayers(engine: Engine = 'sqlite'): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-'))
  const lines: string[] = []
  const store = await benchDatabase(engine, dir)
  try {
    const { db } = store
    const fillStart = performance.now()
    await store.fill(BENCH_TUTORS)
    lines.push(
      `query_players_v2 on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} over ${BENCH_TUTORS.toLocaleString('en')} approved tutors ` +
        `(filled in ${((performance.now() - fillStart) / 1000).toFixed(1)} s), limit ${LIMIT}, ${RUNS} runs per case:`,
    )

    const app = buildApp({ db, dataDir: dir, appDist: join(dir, 'no-client') })
    await app.ready()
    const ask = async (list: List, page: number, sex: number | '', grade: number | '') => {
      const res = await app.inject({
        method: 'POST',
        url: '/py/api/query_players_v2/',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: '', ver: '2.0.2' },
        payload: `current_page=${page}&limit=${LIMIT}&quick_filter=${list}&sex=${sex}&grade_id=${grade}`,
      })
      const body = JSON.parse(res.body)
      if (body.status !== 1) throw new Error(`query_players_v2 refused: ${body.message}`)
      return body.data as { total: number; items: unknown[] }
    }

    const FILTERS: Array<{ label: string; sex: number | ''; grade: number | '' }> = [
      { label: 'all', sex: '', grade: '' },
      { label: 'sex 2', sex: 2, grade: '' },
      { label: 'grade 7', sex: '', grade: 7 },
      { label: 'sex 1 + grade 3', sex: 1, grade: 3 },
    ]
    let worst = 0
    for (const list of ['new', 'hot', 'offline'] as const) {
      for (const f of FILTERS) {
        const { total } = await ask(list, 0, f.sex, f.grade)
        const last = Math.max(0, Math.ceil(total / LIMIT) - 1)
        for (const [where, page] of [['first', 0], ['middle', Math.floor(last / 2)], ['last', last]] as const) {
          for (let i = 0; i < WARMUP; i++) await ask(list, page, f.sex, f.grade)
          const times: number[] = []
          for (let i = 0; i < RUNS; i++) {
            const start = performance.now()
            const data = await ask(list, page, f.sex, f.grade)
            times.push(performance.now() - start)
            if (data.items.length === 0 && total > 0) throw new Error(`empty page ${page} of ${list} ${f.label}`)
          }
          times.sort((a, b) => a - b)
          const median = percentile(times, 50)
          worst = Math.max(worst, median)
          lines.push(
            `  ${list.padEnd(7)} ${f.label.padEnd(15)} ${`${where} page ${page}`.padEnd(18)} ` +
              `(${String(total).padStart(6)} rows)  median ${median.toFixed(2).padStart(5)} ms  p95 ${percentile(times, 95).toFixed(2).padStart(5)} ms`,
          )
        }
      }
    }

    // The totals are cached until a write changes the tutors; this is the cost when one just did.
    const cold: number[] = []
    for (let i = 0; i < 20; i++) {
      await db.updateTable('change_counters').set((eb) => ({ value: eb('value', '+', 1) })).where('name', '=', 'tutors').execute()
      const start = performance.now()
      await ask('new', 0, '', '')
      cold.push(performance.now() - start)
    }
    cold.sort((a, b) => a - b)
    lines.push(
      `  first request after a change to the tutors (total recounted): median ${percentile(cold, 50).toFixed(2)} ms, p95 ${percentile(cold, 95).toFixed(2)} ms`,
    )
    lines.push(
      `  worst median ${worst.toFixed(2)} ms: ${worst <= TARGET_MEDIAN_MS ? 'within' : 'OVER'} the target of ${TARGET_MEDIAN_MS} ms`,
    )
    await app.close()
  } finally {
    await store.done()
    rmSync(dir, { recursive: true, force: true })
  }
  return lines
}
