// The server the tests of one Playwright worker drive: the real server process on a free loopback
// port, with a data folder of its own (and, in the PostgreSQL run, a database of its own in the
// run's cluster, served by two processes behind one round-robin address). Every worker has one,
// so the workers' tests never see each other's accounts, orders or files.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { databaseUrl } from '@zuvo/server/testing/postgres_cluster'
import { REPO_ROOT } from './paths'
import { start_round_robin } from './round_robin'
import { start_server } from './server_process'

export interface Deployment {
  /** The address the phones open: the server, or the round robin in front of both processes. */
  url: string
  /** Each server process's own address. */
  server_urls: string[]
  data_dir: string
  media_dir: string
  /** The client build it serves: a copy of its own, which a test may change. */
  app_dist: string
  /** The PostgreSQL database, or '' on SQLite. */
  database_url: string
  /** The settings the processes run with: an operator command given them acts on this deployment. */
  settings: Record<string, string>
  stop(): Promise<void>
}

/** Starts a deployment in a new temporary folder: on SQLite, or on a new database of `cluster` (a PostgreSQL URL). */
export async function deploy(name: string, cluster = ''): Promise<Deployment> {
  const folder = mkdtempSync(join(tmpdir(), `zuvo-e2e-${name}-`))
  const app_dist = join(folder, 'app')
  cpSync(join(REPO_ROOT, 'app', 'dist'), app_dist, { recursive: true })
  const data_dir = join(folder, 'data')
  const media_dir = join(data_dir, 'upload', 'media')
  let database_url = ''
  if (cluster) {
    const database = `zuvo_${name.replace(/\W/g, '_')}`
    const admin = new pg.Client({ connectionString: cluster })
    await admin.connect()
    try {
      await admin.query(`CREATE DATABASE ${database}`)
    } finally {
      await admin.end()
    }
    database_url = databaseUrl(cluster, database)
  }
  // Push subscriptions may name the tests' stand-in push service on this machine (plain http).
  const settings: Record<string, string> = { DATA_DIR: data_dir, MEDIA_DIR: media_dir, APP_DIST: app_dist, DATABASE_URL: database_url, PUSH_LOCAL_SERVICE: '1' }
  // Two processes on one PostgreSQL database, started together as a deployment would start them:
  // one migrates and seeds, the other waits.
  const servers = await Promise.all((cluster ? [0, 1] : [0]).map(() => start_server(settings)))
  const proxy = cluster ? await start_round_robin(servers.map((s) => s.url)) : null
  return {
    url: proxy?.url ?? servers[0].url,
    server_urls: servers.map((s) => s.url),
    data_dir,
    media_dir,
    app_dist,
    database_url,
    settings,
    async stop() {
      await proxy?.close()
      await Promise.all(servers.map((s) => s.stop()))
      rmSync(folder, { recursive: true, force: true })
    },
  }
}
