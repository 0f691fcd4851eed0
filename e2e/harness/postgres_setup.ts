// Global setup of the PostgreSQL run: as for SQLite, and a throwaway PostgreSQL cluster in which
// each worker makes a database of its own (deployment.ts), served by two processes.
import { startCluster } from '@zuvo/server/testing/postgres_cluster'
import { prepare_run } from './global_setup'

export default async function globalSetup() {
  const finish = await prepare_run()
  const cluster = await startCluster()
  process.env.E2E_PG_CLUSTER = cluster.url
  return () => {
    cluster.stop()
    finish()
  }
}
