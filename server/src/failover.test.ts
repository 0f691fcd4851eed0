// A failover under load, as the README sets it up: a primary with a streaming standby (made by
// pg_basebackup -R, replicated synchronously, so that a commit is acknowledged once the standby
// has it), HAProxy in front, whose health check leads to whichever of the two is the primary, and
// two server processes on HAProxy's address. The primary is stopped as a crash stops it; the
// standby is promoted; service must come back by itself within seconds, with every acknowledged
// move there on the new primary and every fen where it belongs. PostgreSQL only.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAndMigrate, openDatabase } from './db'
import { REPO_ROOT } from './config'
import { createAccount } from './db/users'
import { TEST_ENGINE } from './test_support'
import { primaryCheck, startHaproxy, type Haproxy } from './testing/haproxy'
import { fenInAll, orderFaults } from './testing/order_ledger'
import { startOrderLoad } from './testing/order_load'
import { databaseUrl, startCluster, type Cluster } from './testing/postgres_cluster'
import { bareServer, call, ensureBundle, startServerProcess, type ServerProcess } from './testing/server_process'

const BUYERS = 16
const TUTORS = 3
const START_FEN = 10_000_000
const MOVES_AROUND_FAILOVER = 60
/** How soon service must be back after the promotion. */
const BACK_WITHIN_MS = 15_000

interface User {
  id: number
  mobile: string
  token: string
}

describe('the README', () => {
  it("gives HAProxy the health check this test runs, for the role it names", () => {
    const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8')
    const block = readme.slice(readme.indexOf('listen postgres'), readme.indexOf('```', readme.indexOf('listen postgres')))
    const lines = block.split('\n').map((l) => l.trim()).filter((l) => l.startsWith('tcp-check') || l.startsWith('option tcp-check'))
    expect(lines).toEqual(primaryCheck('haproxy', 'postgres'))
  })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('a failover to the standby under load', () => {
  let primary: Cluster
  let standby: Cluster
  let haproxy: Haproxy
  let dataDir: string
  let servers: ServerProcess[] = []
  const buyers: User[] = []
  const tutors: User[] = []

  beforeAll(async () => {
    ensureBundle()
    primary = await startCluster({ settings: ['synchronous_commit=on', 'wal_level=replica', 'max_wal_senders=4'] })
    const admin = openDatabase(primary.url)
    await sql`CREATE DATABASE zuvo`.execute(admin)
    await admin.destroy()
    const source = new URL(primary.url)
    // The standby: a copy of the primary taken while it runs, set up to follow it (standby.signal
    // and primary_conninfo, written by -R). Once promoted it waits for no standby of its own.
    standby = await startCluster({
      settings: ['synchronous_commit=on', 'wal_level=replica', 'max_wal_senders=4'],
      data: (run, dir) => {
        const data = join(dir, 'data')
        run('pg_basebackup', ['-h', source.hostname, '-p', source.port, '-U', 'postgres', '-D', data, '-R', '-X', 'stream', '--checkpoint=fast', '--no-sync'])
        return data
      },
    })
    // From now on commits wait for the standby (any one) to have them, and for their own log. The
    // standby's copy was taken before: once promoted, it waits for no standby of its own.
    const check = openDatabase(primary.url)
    await sql`ALTER SYSTEM SET synchronous_standby_names = '*'`.execute(check)
    await sql`SELECT pg_reload_conf()`.execute(check)
    for (let attempt = 0; ; attempt++) {
      const { rows } = await sql<{ sync_state: string }>`SELECT sync_state FROM pg_stat_replication WHERE state = 'streaming'`.execute(check)
      if (rows[0]?.sync_state === 'sync') break
      if (attempt > 100) throw new Error('the standby does not stream')
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    await check.destroy()

    haproxy = await startHaproxy(
      [
        { name: 'primary', port: primary.port },
        { name: 'standby', port: standby.port },
      ],
      { user: 'postgres', database: 'postgres' },
    )
    const url = `postgres://postgres@127.0.0.1:${haproxy.port}/zuvo`
    // Ready once HAProxy has seen the primary up.
    for (let attempt = 0; ; attempt++) {
      const probe = openDatabase(url, { connectTimeoutMs: 1000 })
      const ok = await sql`SELECT 1`.execute(probe).then(() => true, () => false)
      await probe.destroy()
      if (ok) break
      if (attempt > 50) throw new Error('HAProxy leads nowhere')
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    dataDir = mkdtempSync(join(tmpdir(), 'zuvo-failover-'))
    const db = await openAndMigrate(url)
    for (let i = 0; i < BUYERS + TUTORS; i++) {
      const tutor = i >= BUYERS
      const mobile = `1370060${String(1000 + i)}`
      const id = await createAccount(db, { mobile, password: 'secret1', username: `${tutor ? '导师' : '玩家'}${i}`, role: tutor ? 'tutor' : 'player' })
      await db.updateTable('users').set({ balance_fen: START_FEN }).where('id', '=', id).execute()
      ;(tutor ? tutors : buyers).push({ id, mobile, token: '' })
    }
    await db.destroy()
    const env = { ...bareServer(dataDir, url), DATABASE_CONNECT_TIMEOUT_MS: '1000' }
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)])
    for (const u of [...buyers, ...tutors]) u.token = (await call(servers[0].url, 'do_login', { mobile: u.mobile, password: 'secret1' })).data as string
  }, 180_000)

  afterAll(async () => {
    for (const s of servers) s.child.kill('SIGTERM')
    await Promise.all(servers.map((s) => s.exited))
    await haproxy?.stop()
    standby?.stop()
    primary?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('comes back by itself on the promoted standby, with every acknowledged move and every fen', async () => {
    const load = startOrderLoad(() => servers.map((s) => s.url), buyers, tutors)
    let figures = ''
    try {
      await load.movesToCome(MOVES_AROUND_FAILOVER, 'before the failover')
      // The primary goes down as a crash takes it; a moment later the standby is promoted.
      primary.halt('immediate')
      await new Promise((resolve) => setTimeout(resolve, 500))
      const promoted = Date.now()
      standby.run('pg_ctl', ['-D', standby.data, '-w', 'promote'])
      await load.movesToCome(1, 'after the promotion')
      const back = Date.now() - promoted
      expect(back).toBeLessThan(BACK_WITHIN_MS)
      await load.movesToCome(MOVES_AROUND_FAILOVER, 'after the promotion')
      figures = `serving again ${back} ms after the promotion; ${load.faultAnswers} requests told of the fault meanwhile`
    } finally {
      await load.stop()
    }
    console.log(`failover figures: ${figures}; ${load.moves} moves over ${load.acked.size} orders`)
    expect(load.faults).toEqual([])
    for (const s of servers) expect(s.child.exitCode, s.output().slice(-2000)).toBeNull()
    const db = openDatabase(databaseUrl(standby.url, 'zuvo'))
    try {
      expect((await sql<{ recovery: boolean }>`SELECT pg_is_in_recovery() AS recovery`.execute(db)).rows[0].recovery).toBe(false)
      expect(await orderFaults(db, load.acked)).toEqual([])
      expect(await fenInAll(db)).toBe((BUYERS + TUTORS) * START_FEN)
    } finally {
      await db.destroy()
    }
  }, 300_000)
})
