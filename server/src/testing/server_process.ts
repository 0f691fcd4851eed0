// The compiled server as a real process on a loopback port, for the tests that stop or crash it:
// started as `npm start` starts it, on the database the test names, and answering over HTTP.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { REPO_ROOT } from '../config'
import { isPostgresUrl } from '../db/engine'

const SERVER = join(REPO_ROOT, 'server')

/** Builds the server bundle unless it is up to date (a build at the same time is harmless). */
export function ensureBundle(): void {
  execFileSync(process.execPath, [join(SERVER, 'build.mjs'), '--stale'], { stdio: 'pipe' })
}

export interface ServerProcess {
  url: string
  child: ChildProcess
  /** Everything the process wrote so far, both streams. */
  output(): string
  /** Resolves with the exit code (null when a signal ended it) and the signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/**
 * The settings of a bare server on `database` (a SQLite file in `dataDir`, or a PostgreSQL URL):
 * no demo data, no client.
 */
export const bareServer = (dataDir: string, database: string): Record<string, string> => ({
  DATA_DIR: dataDir,
  ...(isPostgresUrl(database) ? { DATABASE_URL: database } : {}),
  APP_DIST: join(dataDir, 'no-client'),
  SKIP_APP_BUILD: '1',
  SEED_DEMO: '0',
  LOG_LEVEL: 'warn',
  // Load tests send many requests at once to a machine loaded with other work (see TEST_POOL).
  DATABASE_CONNECT_TIMEOUT_MS: '30000',
})

/** Starts the server on a free loopback port with the settings `env`, and waits until it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, [join(SERVER, 'start.mjs')], {
    cwd: REPO_ROOT,
    // A short drain: tests that stop a server do not wait out kept-alive connections, but the one that tests the stop.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STOP_DRAIN_MS: '200', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // 'close', not 'exit': only once its pipes are drained has everything the process wrote arrived.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  )
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000)
    const take = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout.on('data', take)
    child.stderr.on('data', take)
    void exited.then(({ code, signal }) => {
      clearTimeout(timer)
      reject(new Error(`the server exited (${code ?? signal}) before it listened:\n${output}`))
    })
  })
  return { url, child, output: () => output, exited }
}

export interface Answer {
  status: number
  data: unknown
  message: string
}

/** One API call over HTTP as the phone makes it; rejects when the connection fails. */
export async function call(url: string, name: string, fields: Record<string, string | number> = {}, token = ''): Promise<Answer> {
  const res = await fetch(`${url}/py/api/${name}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, ver: '2.0.2' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  })
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
  return (await res.json()) as Answer
}
