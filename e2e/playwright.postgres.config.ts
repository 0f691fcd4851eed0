import { defineConfig } from '@playwright/test'
import base, { WORKERS } from './playwright.config'

// The PostgreSQL run, with the tests of postgres/: one throwaway cluster (global setup), and for
// each worker two server processes on a database of its own behind one round-robin address.
export default defineConfig({
  ...base,
  testDir: './postgres',
  // Apart from the SQLite run's, which may run at the same time and empties its own at its start.
  outputDir: './test-results-postgres',
  workers: Math.min(2, WORKERS),
  globalSetup: './harness/postgres_setup.ts',
})
