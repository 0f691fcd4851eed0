// Global setup of the PostgreSQL run: a throwaway PostgreSQL cluster, two server processes on one
// database (started together, as a deployment would: one migrates and seeds, the other waits),
// sharing a media folder, behind one round-robin address. The tests get that address, the
// processes' own addresses and the database URL through the environment.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { databaseUrl, startCluster } from '../../server/src/testing/postgres_cluster'
import { start_round_robin } from './round_robin'
import { start_server } from './server_process'

export default async function globalSetup() {
  const cluster = await startCluster()
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query('CREATE DATABASE zuvo_e2e')
  await admin.end()
  const database_url = databaseUrl(cluster.url, 'zuvo_e2e')
  const data_dir = mkdtempSync(join(tmpdir(), 'zuvo-e2e-pg-'))
  const media_dir = mkdtempSync(join(tmpdir(), 'zuvo-e2e-media-'))
  const env = { DATA_DIR: data_dir, MEDIA_DIR: media_dir, DATABASE_URL: database_url }
  const servers = await Promise.all([start_server(env), start_server(env)])
  const proxy = await start_round_robin(servers.map((s) => s.url))
  process.env.E2E_BASE_URL = proxy.url
  process.env.E2E_SERVER_URLS = servers.map((s) => s.url).join(' ')
  process.env.E2E_DATABASE_URL = database_url
  process.env.E2E_DATA_DIR = data_dir
  process.env.E2E_MEDIA_DIR = media_dir
  return async () => {
    await proxy.close()
    await Promise.all(servers.map((s) => s.stop()))
    cluster.stop()
    rmSync(data_dir, { recursive: true, force: true })
    rmSync(media_dir, { recursive: true, force: true })
  }
}
