// The database's faults under load: three server processes take orders, payments, refunds and
// tutor income on one PostgreSQL while it is restarted, crashed (`-m immediate`) and stopped for a
// while. Every process must outlive every fault and serve again by itself once the database is
// back; meanwhile each request is told "服务暂时不可用" (or "服务器繁忙"), never an internal error, and
// `/healthz` says 503. Afterwards every acknowledged move is there and every fen where it belongs.
// SQLite has no database server to lose: the test runs on PostgreSQL only.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAndMigrate, type Db } from './db'
import { createAccount } from './db/users'
import { formatTime } from './format'
import { TEST_ENGINE } from './test_support'
import { startCluster, type Cluster } from './testing/postgres_cluster'
import { fenInAll, orderFaults, type AckedOrder } from './testing/order_ledger'
import { bareServer, call, ensureBundle, startServerProcess, type ServerProcess } from './testing/server_process'

const PROCESSES = 3
const BUYERS = 24
const TUTORS = 4
const START_FEN = 10_000_000
/** Acknowledged moves before each fault, and again after the database is back. */
const MOVES_AROUND_FAULT = 60

/** What a request may be told while the database is away. */
const FAULT_ANSWERS = new Set(['服务暂时不可用，请稍后重试', '服务器繁忙，请稍后重试'])

interface User {
  id: number
  mobile: string
  token: string
}

let cluster: Cluster
let dataDir: string
let db: Db
let servers: ServerProcess[] = []
const buyers: User[] = []
const tutors: User[] = []

const acked = new Map<number, AckedOrder>()
let moves = 0
let faultAnswers = 0
const faults: string[] = []
let running = true

describe.skipIf(TEST_ENGINE !== 'postgres')('the database restarted, crashed and away under load', () => {
  beforeAll(async () => {
    ensureBundle()
    // A cluster of its own, since it is stopped and started; every commit acknowledged only once
    // it is in the write-ahead log, so that a crash keeps it.
    cluster = await startCluster({ settings: ['synchronous_commit=on'] })
    dataDir = mkdtempSync(join(tmpdir(), 'zuvo-faults-'))
    db = await openAndMigrate(cluster.url)
    for (let i = 0; i < BUYERS + TUTORS; i++) {
      const tutor = i >= BUYERS
      const mobile = `1370040${String(1000 + i)}`
      const id = await createAccount(db, { mobile, password: 'secret1', username: `${tutor ? '导师' : '玩家'}${i}`, role: tutor ? 'tutor' : 'player' })
      await db.updateTable('users').set({ balance_fen: START_FEN }).where('id', '=', id).execute()
      ;(tutor ? tutors : buyers).push({ id, mobile, token: '' })
    }
    // Short waits, so that a request during the outage is answered at once rather than after seconds.
    const env = { ...bareServer(dataDir, cluster.url), DATABASE_CONNECT_TIMEOUT_MS: '1000', DATABASE_POOL_SIZE: '8' }
    servers = await Promise.all(Array.from({ length: PROCESSES }, () => startServerProcess(env)))
    for (const u of [...buyers, ...tutors]) u.token = (await call(servers[0].url, 'do_login', { mobile: u.mobile, password: 'secret1' })).data as string
  }, 120_000)

  afterAll(async () => {
    running = false
    for (const s of servers) s.child.kill('SIGTERM')
    await Promise.all(servers.map((s) => s.exited))
    await db?.destroy()
    cluster?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!
  let turn = 0
  const next = (): string => servers[turn++ % servers.length].url
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  /**
   * One move, to the next process: true when acknowledged. A fault answer is counted (the order is
   * then left where it is: the move may or may not have been made); anything else is a fault.
   */
  async function move(what: string, name: string, fields: Record<string, string | number>, who: User): Promise<boolean> {
    let answer
    try {
      answer = await call(next(), name, fields, who.token)
    } catch (err) {
      faults.push(`${what}: no answer (${String(err)})`)
      return false
    }
    if (answer.status === 1) {
      moves++
      return true
    }
    if (FAULT_ANSWERS.has(answer.message)) faultAnswers++
    else faults.push(`${what}: ${answer.message}`)
    // While the database is away, a client waits a little before it tries again.
    await pause(50)
    return false
  }

  async function buyerLoop(buyer: User): Promise<void> {
    while (running && faults.length === 0) {
      const tutor = pick(tutors)
      const fields = { player_id: tutor.id, product_id: pick([1, 2]), hours: pick([1, 2]), begin_time: formatTime(Date.now() + 24 * 3600_000), comments: '', coupon_id: 0 }
      const created = await call(next(), 'create_play_order_v2', fields, buyer.token).catch((err: unknown) => ({ status: -1, message: String(err), data: null }))
      if (created.status !== 1) {
        if (FAULT_ANSWERS.has(created.message)) faultAnswers++
        else faults.push(`an order: ${created.message}`)
        await pause(50)
        continue
      }
      moves++
      const id = created.data as number
      const order: AckedOrder = { buyer: buyer.id, steps: ['created'] }
      acked.set(id, order)
      const step = async (label: string, name: string, f: Record<string, string | number>, who: User) => {
        const done = await move(`${label} of order ${id}`, name, { order_id: id, ...f }, who)
        if (done) order.steps.push(label)
        return done
      }
      if (!(await step('paid', 'pay_order', {}, buyer))) continue
      const path = pick(['finish', 'reject', 'cancel'])
      if (path === 'reject') await step('rejected', 'update_order_status', { status: 31, reason: '时间排不开呢' }, tutor)
      else if (path === 'cancel') await step('cancelled paid', 'update_order_status', { status: 21, reason: '临时有事情了' }, buyer)
      else if (await step('accepted', 'update_order_status', { status: 30 }, tutor)) await step('finished', 'update_order_status', { status: 40 }, buyer)
    }
  }

  async function movesToCome(n: number, what: string): Promise<void> {
    const until = moves + n
    const deadline = Date.now() + 60_000
    while (moves < until) {
      if (faults.length) throw new Error(`${what}: ${faults.slice(0, 5).join('; ')}`)
      if (Date.now() > deadline) throw new Error(`${what}: only ${moves - until + n} moves in a minute`)
      await pause(10)
    }
  }

  const health = async (url: string): Promise<number> => (await fetch(`${url}/healthz`)).status

  it('keeps every process up, tells each request why it failed, and loses nothing acknowledged', async () => {
    const load = buyers.map((b) => buyerLoop(b))
    const figures: string[] = []
    try {
      for (const fault of [
        { name: 'a fast restart', down: () => cluster.halt('fast'), away: 0 },
        { name: 'a crash', down: () => cluster.halt('immediate'), away: 0 },
        { name: 'three seconds away', down: () => cluster.halt('fast'), away: 3000 },
      ]) {
        await movesToCome(MOVES_AROUND_FAULT, `before ${fault.name}`)
        const answeredBefore = faultAnswers
        fault.down()
        if (fault.away) {
          await pause(fault.away / 2)
          // Each process says so while the database is away.
          expect(await Promise.all(servers.map((s) => health(s.url)))).toEqual(servers.map(() => 503))
          await pause(fault.away / 2)
        }
        const back = Date.now()
        cluster.resume()
        await movesToCome(MOVES_AROUND_FAULT, `after ${fault.name}`)
        figures.push(`${fault.name}: ${faultAnswers - answeredBefore} requests told so, serving ${Date.now() - back} ms after the start`)
        expect(await Promise.all(servers.map((s) => health(s.url)))).toEqual(servers.map(() => 200))
      }
    } finally {
      running = false
      await Promise.all(load)
    }
    console.log(`database fault figures: ${figures.join('; ')}; ${moves} moves over ${acked.size} orders`)
    expect(faults).toEqual([])
    for (const s of servers) {
      expect(s.child.exitCode, s.output().slice(-2000)).toBeNull()
      expect(s.output()).not.toMatch(/Unhandled|uncaught/i)
    }
    expect(await orderFaults(db, acked)).toEqual([])
    expect(await fenInAll(db)).toBe((BUYERS + TUTORS) * START_FEN)
  }, 300_000)
})
