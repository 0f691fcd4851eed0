// Starts the real server on a free port with a fresh temporary database and hands its address to
// the tests through the environment; the returned function stops it again.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { start_server } from './server_process'

export default async function globalSetup() {
  const data_dir = mkdtempSync(join(tmpdir(), 'zuvo-e2e-'))
  const server = await start_server({ DATA_DIR: data_dir })
  process.env.E2E_BASE_URL = server.url
  process.env.E2E_DATA_DIR = data_dir
  process.env.E2E_MEDIA_DIR = join(data_dir, 'upload', 'media')
  return async () => {
    await server.stop()
    rmSync(data_dir, { recursive: true, force: true })
  }
}
