// The server through PgBouncer in transaction pooling, as the README sets it up for many
// processes: two processes whose pools (10 connections each) share 8 connections to PostgreSQL.
// Bookings, payments (fifty at once of one order among them), acceptances, finishes and the tutor
// list go through it; the migration and the first seed's lock go straight to PostgreSQL
// (DATABASE_DIRECT_URL). Every fen must be where it belongs, and PgBouncer must have carried it all.
// PostgreSQL only.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from './config'
import { openDatabase, type Db } from './db'
import { createAccount } from './db/users'
import { formatTime } from './format'
import { TEST_ENGINE, freshDatabase } from './test_support'
import { POOLING, startPgBouncer, type Bouncer } from './testing/pgbouncer'
import { fenInAll, orderFaults, type AckedOrder } from './testing/order_ledger'
import { bareServer, call, ensureBundle, startServerProcess, type ServerProcess } from './testing/server_process'

const BUYERS = 16
const TUTORS = 2
const START_FEN = 1_000_000

interface User {
  id: number
  mobile: string
  token: string
}

describe('the README', () => {
  it('gives PgBouncer the pooling this test runs with', () => {
    const lines = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8').split('\n')
    for (const line of POOLING) expect(lines).toContain(line)
  })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('the server through PgBouncer', () => {
  let dataDir: string
  let drop: () => Promise<void>
  let db: Db
  let bouncer: Bouncer
  let database: string
  let servers: ServerProcess[] = []
  const buyers: User[] = []
  const tutors: User[] = []
  const acked = new Map<number, AckedOrder>()

  beforeAll(async () => {
    ensureBundle()
    dataDir = mkdtempSync(join(tmpdir(), 'zuvo-pgbouncer-'))
    const fresh = await freshDatabase(dataDir, { bare: true })
    drop = fresh.drop
    const direct = new URL(fresh.database)
    database = direct.pathname.slice(1)
    bouncer = await startPgBouncer({ host: direct.hostname, port: Number(direct.port) })
    const env = { ...bareServer(dataDir, bouncer.url(database)), DATABASE_DIRECT_URL: fresh.database }
    // Both start on the empty database at once: one migrates, straight to PostgreSQL.
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)])
    db = openDatabase(fresh.database)
    for (let i = 0; i < BUYERS + TUTORS; i++) {
      const tutor = i >= BUYERS
      const mobile = `1370050${String(1000 + i)}`
      const id = await createAccount(db, { mobile, password: 'secret1', username: `${tutor ? '导师' : '玩家'}${i}`, role: tutor ? 'tutor' : 'player' })
      await db.updateTable('users').set({ balance_fen: START_FEN }).where('id', '=', id).execute()
      ;(tutor ? tutors : buyers).push({ id, mobile, token: '' })
    }
    for (const u of [...buyers, ...tutors]) u.token = (await call(servers[0].url, 'do_login', { mobile: u.mobile, password: 'secret1' })).data as string
  }, 120_000)

  afterAll(async () => {
    for (const s of servers) s.child.kill('SIGTERM')
    await Promise.all(servers.map((s) => s.exited))
    await db?.destroy()
    await bouncer?.stop()
    await drop?.()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  let turn = 0
  const next = () => servers[turn++ % servers.length].url
  const booking = (tutor: User) => ({ player_id: tutor.id, product_id: 1, hours: 1, begin_time: formatTime(Date.now() + 24 * 3600_000), comments: '', coupon_id: 0 })

  it('books, pays once, and settles every order, with the list following', async () => {
    const faults: string[] = []
    const step = async (order: AckedOrder, id: number, label: string, name: string, fields: Record<string, string | number>, who: User) => {
      const answer = await call(next(), name, { order_id: id, ...fields }, who.token)
      if (answer.status === 1) order.steps.push(label)
      else faults.push(`${label} of order ${id}: ${answer.message}`)
      return answer.status === 1
    }
    // Each buyer: three orders, one after another, paid, accepted and finished.
    await Promise.all(
      buyers.map(async (buyer, i) => {
        for (let n = 0; n < 3; n++) {
          const tutor = tutors[(i + n) % tutors.length]
          const created = await call(next(), 'create_play_order_v2', booking(tutor), buyer.token)
          if (created.status !== 1) return void faults.push(`an order: ${created.message}`)
          const id = created.data as number
          const order: AckedOrder = { buyer: buyer.id, steps: ['created'] }
          acked.set(id, order)
          if (!(await step(order, id, 'paid', 'pay_order', {}, buyer))) return
          if (await step(order, id, 'accepted', 'update_order_status', { status: 30 }, tutor)) await step(order, id, 'finished', 'update_order_status', { status: 40 }, buyer)
        }
      }),
    )
    expect(faults).toEqual([])

    // Fifty payments of one order at once, over both processes: one goes through.
    const buyer = buyers[0]
    const created = await call(next(), 'create_play_order_v2', booking(tutors[0]), buyer.token)
    const id = created.data as number
    acked.set(id, { buyer: buyer.id, steps: ['created'] })
    const answers = await Promise.all(Array.from({ length: 50 }, () => call(next(), 'pay_order', { order_id: id }, buyer.token)))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    expect(new Set(answers.filter((a) => a.status !== 1).map((a) => a.message))).toEqual(new Set(['订单已支付，请勿重复支付']))
    acked.get(id)!.steps.push('paid')

    // The list shows the tutors by their bookings, on both processes alike.
    const lists = await Promise.all(servers.map((s) => call(s.url, 'query_players_v2', { current_page: 0, limit: 20, quick_filter: 'hot', sex: '', grade_id: '' })))
    expect(lists[0].data).toEqual(lists[1].data)
    expect((lists[0].data as { total: number }).total).toBe(TUTORS)

    expect(await orderFaults(db, acked)).toEqual([])
    expect(await fenInAll(db)).toBe((BUYERS + TUTORS) * START_FEN)
    // It all went through PgBouncer, which never needed more server connections than its pool.
    const stats = (await bouncer.console('SHOW STATS')).find((r) => r.database === database)
    expect(Number(stats?.total_xact_count)).toBeGreaterThan(500)
    const pool = (await bouncer.console('SHOW POOLS')).find((r) => r.database === database)!
    expect(Number(pool.sv_active) + Number(pool.sv_idle) + Number(pool.sv_used) + Number(pool.sv_tested) + Number(pool.sv_login)).toBeLessThanOrEqual(8)
  }, 180_000)
})
