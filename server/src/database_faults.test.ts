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
import { TEST_ENGINE } from './test_support'
import { startCluster, type Cluster } from './testing/postgres_cluster'
import { fenInAll, orderFaults } from './testing/order_ledger'
import { startOrderLoad } from './testing/order_load'
import { bareServer, call, ensureBundle, startServerProcess, type ServerProcess } from './testing/server_process'

const PROCESSES = 3
const BUYERS = 24
const TUTORS = 4
const START_FEN = 10_000_000
/** Acknowledged moves before each fault, and again after the database is back. */
const MOVES_AROUND_FAULT = 60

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
    for (const s of servers) s.child.kill('SIGTERM')
    await Promise.all(servers.map((s) => s.exited))
    await db?.destroy()
    cluster?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
  const health = async (url: string): Promise<number> => (await fetch(`${url}/healthz`)).status

  it('keeps every process up, tells each request why it failed, and loses nothing acknowledged', async () => {
    const load = startOrderLoad(() => servers.map((s) => s.url), buyers, tutors)
    const figures: string[] = []
    try {
      for (const fault of [
        { name: 'a fast restart', down: () => cluster.halt('fast'), away: 0 },
        { name: 'a crash', down: () => cluster.halt('immediate'), away: 0 },
        { name: 'three seconds away', down: () => cluster.halt('fast'), away: 3000 },
      ]) {
        await load.movesToCome(MOVES_AROUND_FAULT, `before ${fault.name}`)
        const answeredBefore = load.faultAnswers
        fault.down()
        if (fault.away) {
          await pause(fault.away / 2)
          // Each process says so while the database is away.
          expect(await Promise.all(servers.map((s) => health(s.url)))).toEqual(servers.map(() => 503))
          await pause(fault.away / 2)
        }
        const back = Date.now()
        cluster.resume()
        await load.movesToCome(MOVES_AROUND_FAULT, `after ${fault.name}`)
        figures.push(`${fault.name}: ${load.faultAnswers - answeredBefore} requests told so, serving ${Date.now() - back} ms after the start`)
        expect(await Promise.all(servers.map((s) => health(s.url)))).toEqual(servers.map(() => 200))
      }
    } finally {
      await load.stop()
    }
    console.log(`database fault figures: ${figures.join('; ')}; ${load.moves} moves over ${load.acked.size} orders`)
    expect(load.faults).toEqual([])
    for (const s of servers) {
      expect(s.child.exitCode, s.output().slice(-2000)).toBeNull()
      expect(s.output()).not.toMatch(/Unhandled|uncaught/i)
    }
    expect(await orderFaults(db, load.acked)).toEqual([])
    expect(await fenInAll(db)).toBe((BUYERS + TUTORS) * START_FEN)
  }, 300_000)
})
