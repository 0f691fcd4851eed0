// Benchmark of the tutor list (query_players_v2) over 100,000 approved tutors: every quick filter,
// with and without the sex and grade filters, at the first, a middle and the last page, measured
// in-process through the Fastify app (routing, field checks, session lookup, query, JSON).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { GRADES } from '@zuvo/protocol/game'
import { buildApp } from '../server/src/app'
import { databaseFile } from '../server/src/config'
import { migrateToLatest, openDatabase, openSqlite } from '../server/src/db'
import { skillsLine } from '../server/src/db/tutors'
import { REGIONS } from '../server/src/db/regions'

export const BENCH_TUTORS = 100_000
const LIMIT = 20
const WARMUP = 5
const RUNS = 60
const TARGET_MEDIAN_MS = 5

type List = 'new' | 'hot' | 'offline'

/** Fills the database in one transaction over a raw connection: users and their products. */
function insertTutors(file: string, count: number): void {
  const sqlite = openSqlite(file)
  let seed = 7
  const rnd = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
    return seed / 4294967296
  }
  const places = REGIONS.flatMap((p) => p.cities.map(([cityId]) => [p.id, cityId] as const))
  const MIXES = [[1], [2], [1, 2], [3], [1, 3], [2, 3]]
  const now = Date.now()
  const user = sqlite.prepare(
    `INSERT INTO users (mobile, password_hash, username, avatars, sex, province_id, city_id, online, is_tutor,
       tutor_approved_at, grade_id, skills, serves_online, serves_offline, booked_cnt, created_at)
     VALUES (?, '!', ?, ?, ?, ?, ?, ?, 2, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const product = sqlite.prepare(
    `INSERT INTO tutor_products (user_id, product_id, status, game_id, price_fen, area_id, grade_id, applied_at, reviewed_at)
     VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?)`,
  )
  sqlite.transaction(() => {
    for (let i = 0; i < count; i++) {
      const mix = MIXES[i % MIXES.length]!
      const online = mix.some((p) => p !== 3)
      const grade = online ? GRADES[Math.floor(rnd() * GRADES.length)]!.id : null
      const [province, city] = places[Math.floor(rnd() * places.length)]!
      const approvedAt = now - Math.floor(rnd() * 400 * 24 * 3600) * 1000
      const { lastInsertRowid } = user.run(
        `1${String(3000000000 + i)}`,
        `导师${i}`,
        `seed/tutor-${(i % 66) + 1}-1.svg`,
        rnd() < 0.5 ? 1 : 2,
        province,
        city,
        [1, 1, 1, 0, 2][i % 5],
        approvedAt,
        grade,
        skillsLine(grade, mix),
        online ? 1 : 0,
        mix.includes(3) ? 1 : 0,
        Math.floor(rnd() * rnd() * 300),
        approvedAt,
      )
      for (const p of mix) {
        product.run(lastInsertRowid, p, p === 3 ? '' : '1', 3000, p === 3 ? null : 1, p === 3 ? null : grade, approvedAt, approvedAt)
      }
    }
  })()
  sqlite.pragma('optimize')
  sqlite.close()
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

export async function benchQueryPlayers(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-'))
  const lines: string[] = []
  try {
    const file = databaseFile(dir)
    const db = openDatabase(file)
    await migrateToLatest(db)
    const fillStart = performance.now()
    insertTutors(file, BENCH_TUTORS)
    lines.push(
      `query_players_v2 over ${BENCH_TUTORS.toLocaleString('en')} approved tutors ` +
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
    await db.destroy()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return lines
}
