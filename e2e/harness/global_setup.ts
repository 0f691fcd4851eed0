// Starts the real server on a free port with a fresh temporary database and hands its address to
// the tests through the environment; the returned function stops it again.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { REPO_ROOT } from './paths'

export default async function globalSetup() {
  const data_dir = mkdtempSync(join(tmpdir(), 'zuvo-e2e-'))
  const server = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: data_dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const base_url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000)
    const take = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    server.stdout.on('data', take)
    server.stderr.on('data', take)
    server.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  process.env.E2E_BASE_URL = base_url
  process.env.E2E_DATA_DIR = data_dir
  return async () => {
    server.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    rmSync(data_dir, { recursive: true, force: true })
  }
}
