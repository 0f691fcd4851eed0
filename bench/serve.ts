// The server as an operator runs it: `npm start` in a process of its own, on a free loopback port,
// over the bench's data folder (and its database).
import { spawn } from 'node:child_process'

export interface Served {
  url: string
  stop(): Promise<void>
}

/** `env`: settings of the server beyond its data folder (DATABASE_URL for PostgreSQL). */
export function serve(root: string, dataDir: string, env: Record<string, string> = {}): Promise<Served> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  // A group of its own, so that stopping it ends npm and the server it started.
  const child = spawn(npm, ['start'], {
    cwd: root,
    detached: true,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        /* already gone */
      }
    }
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))])
  }
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`the server did not start within 120 s:\n${output}`))
    }, 120_000)
    const take = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve({ url: m[1], stop })
      }
    }
    child.stdout.on('data', take)
    child.stderr.on('data', take)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited with ${code}:\n${output}`))
    })
  })
}
