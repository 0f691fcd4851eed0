// PgBouncer (Debian's) in front of a test cluster, in transaction pooling, on a free loopback
// port: for the tests that check the server works through it. As root it runs as the `postgres`
// user, as PgBouncer refuses to run as root.
import { execFileSync, spawn } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort } from './postgres_cluster'

export interface Bouncer {
  port: number
  /** The URL of database `name` through PgBouncer. */
  url(name: string): string
  /** A line of PgBouncer's console command (SHOW STATS, SHOW POOLS, ...), as rows. */
  console(command: string): Promise<Array<Record<string, unknown>>>
  stop(): Promise<void>
}

/** The pooling settings the README gives PgBouncer, which the tests run with. */
export const POOLING = ['pool_mode = transaction', 'ignore_startup_parameters = extra_float_digits, statement_timeout']

const BINARY = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((p) => existsSync(p)) ?? 'pgbouncer'

export async function startPgBouncer(target: { host: string; port: number }): Promise<Bouncer> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-pgbouncer-'))
  const port = await freePort()
  writeFileSync(join(dir, 'users.txt'), '"postgres" ""\n')
  writeFileSync(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${target.host} port=${target.port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      'admin_users = postgres',
      'max_client_conn = 500',
      'default_pool_size = 8',
      // The server sends its statement timeout when it connects; PgBouncer cannot pass it on
      // (the README has the role carry it instead).
      ...POOLING,
      `logfile = ${join(dir, 'pgbouncer.log')}`,
      `pidfile = ${join(dir, 'pgbouncer.pid')}`,
    ].join('\n'),
  )
  const root = process.getuid?.() === 0
  if (root) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
    for (const f of ['', 'users.txt', 'pgbouncer.ini']) chownSync(join(dir, f), id('-u'), id('-g'))
  }
  const child = root
    ? spawn('runuser', ['-u', 'postgres', '--', BINARY, join(dir, 'pgbouncer.ini')], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(BINARY, [join(dir, 'pgbouncer.ini')], { stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr.on('data', (c: Buffer) => (output += c.toString()))
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()))
  const url = (name: string) => `postgres://postgres@127.0.0.1:${port}/${name}`
  // Ready once its console answers.
  for (let attempt = 0; ; attempt++) {
    const client = new pg.Client({ connectionString: url('pgbouncer') })
    try {
      await client.connect()
      await client.end()
      break
    } catch (err) {
      await client.end().catch(() => {})
      if (child.exitCode !== null || attempt > 100) {
        rmSync(dir, { recursive: true, force: true })
        throw new Error(`PgBouncer did not start (apt-get install pgbouncer): ${String(err)}\n${output}`)
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  return {
    port,
    url,
    async console(command) {
      const client = new pg.Client({ connectionString: url('pgbouncer') })
      await client.connect()
      try {
        return (await client.query<Record<string, unknown>>(command)).rows
      } finally {
        await client.end()
      }
    },
    async stop() {
      child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
