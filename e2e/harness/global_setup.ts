// Global setup of a run: the server compiled once for every worker's server processes (each worker
// starts its own, see deployment.ts), and a folder of the run's own that the workers share (the
// accessibility gate keeps the states checked there). The returned function removes it again.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureBundle } from '@zuvo/server/testing/server_process'

export async function prepare_run(): Promise<() => void> {
  ensureBundle()
  const run_dir = mkdtempSync(join(tmpdir(), 'zuvo-e2e-run-'))
  process.env.E2E_RUN_DIR = run_dir
  return () => rmSync(run_dir, { recursive: true, force: true })
}

export default async function globalSetup() {
  return prepare_run()
}
