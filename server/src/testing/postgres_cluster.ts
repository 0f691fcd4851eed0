// A throwaway PostgreSQL cluster for tests: initdb in a temporary folder, the server on a free
// loopback port, stopped and removed afterwards. When we are root the cluster runs as the
// `postgres` user, as PostgreSQL refuses to run as root.
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Cluster {
  /** URL of the cluster's `postgres` database; other databases differ only in the name. */
  url: string
  port: number
  /** The cluster's data folder. */
  data: string
  /** Runs one of PostgreSQL's programs (initdb, pg_ctl, pg_basebackup…) as the cluster's owner. */
  run(tool: string, args: string[]): Buffer
  /** Stops the server: `fast` (clients are told, the last checkpoint is written) or `immediate` (a crash). */
  halt(mode: 'fast' | 'immediate'): void
  /** Starts the stopped server again, with its settings, on its port. */
  resume(): void
  /** Stops the server for good and removes its folder. */
  stop(): void
}

export interface ClusterOptions {
  /**
   * Settings beside the defaults (`-c name=value` each), e.g. `synchronous_commit=on` for a test
   * that crashes the server and counts on every acknowledged commit being there afterwards.
   */
  settings?: string[]
  /** A data folder to start from instead of a new one (a standby's copy of another cluster). */
  data?: (run: Cluster['run'], dir: string) => string
}

/** The folder of initdb and pg_ctl: PG_BIN, else Debian's newest PostgreSQL, else PATH. */
export function postgresBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    if (versions[0]) return join(root, versions[0], 'bin')
  }
  try {
    return execFileSync('sh', ['-c', 'dirname "$(command -v initdb)"'], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** The `postgres` user's ids when we are root (PostgreSQL refuses to run as root); null otherwise. */
function postgresOwner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
  return { uid: id('-u'), gid: id('-g') }
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN to the folder of initdb)')
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-pg-'))
  const owner = postgresOwner()
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const run = (tool: string, args: string[]) =>
    owner
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { cwd: dir, stdio: 'pipe' })
      : execFileSync(join(bin, tool), args, { cwd: dir, stdio: 'pipe' })
  try {
    let data = join(dir, 'data')
    if (options.data) data = options.data(run, dir)
    else run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-locale', '-E', 'UTF8', '--no-sync'])
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      const settings = [
        `-p ${port}`,
        `-k ${dir}`,
        "-c listen_addresses='127.0.0.1'",
        '-c max_connections=400',
        // A throwaway cluster: durability buys nothing here.
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        ...(options.settings ?? []).map((s) => `-c ${s}`),
      ].join(' ')
      const start = () => run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', '-t', '60', 'start'])
      try {
        start()
        const url = `postgres://postgres@127.0.0.1:${port}/postgres`
        let stopped = false
        return {
          url,
          port,
          data,
          run,
          halt(mode) {
            run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'])
          },
          resume: start,
          stop() {
            if (stopped) return
            stopped = true
            try {
              run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
            } catch {
              // already stopped
            } finally {
              rmSync(dir, { recursive: true, force: true })
            }
          },
        }
      } catch (err) {
        // Someone took the port between our look and the start: another one.
        if (attempt >= 3) throw err
      }
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    const out = (err as { stderr?: Buffer }).stderr?.toString() ?? ''
    throw new Error(`could not start a PostgreSQL cluster: ${err instanceof Error ? err.message : String(err)}\n${out}`)
  }
}

/** The URL of another database of the same cluster. */
export function databaseUrl(clusterUrl: string, name: string): string {
  const url = new URL(clusterUrl)
  url.pathname = `/${name}`
  return url.href
}
