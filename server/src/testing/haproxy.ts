// HAProxy (Debian's) in front of PostgreSQL servers, as the README sets it up for a primary and
// its standby: one address on a free loopback port that leads to whichever server is the primary
// now. Its health check speaks PostgreSQL's protocol: it signs in (trust), asks
// `SELECT pg_is_in_recovery()` and counts a server as up only when the answer is false.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './postgres_cluster'

const BINARY = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => existsSync(p)) ?? 'haproxy'

const int32 = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeInt32BE(n)
  return b
}

/** PostgreSQL's startup message (protocol 3.0) for `user` on `database`. */
export function startupMessage(user: string, database: string): Buffer {
  const body = Buffer.concat([int32(196608), Buffer.from(`user\0${user}\0database\0${database}\0\0`)])
  return Buffer.concat([int32(body.length + 4), body])
}

/** A simple query message. */
export function queryMessage(text: string): Buffer {
  const body = Buffer.from(`${text}\0`)
  return Buffer.concat([Buffer.from('Q'), int32(body.length + 4), body])
}

/** The health check's lines (see the README's HAProxy block, which is the same). */
export function primaryCheck(user: string, database: string): string[] {
  const hex = (b: Buffer) => b.toString('hex')
  return [
    'option tcp-check',
    'tcp-check connect',
    `tcp-check send-binary ${hex(startupMessage(user, database))}`,
    // AuthenticationOk
    'tcp-check expect binary 5200000008',
    `tcp-check send-binary ${hex(queryMessage('SELECT pg_is_in_recovery()'))}`,
    // A data row of one column holding "f": not a standby
    'tcp-check expect binary 440000000b00010000000166',
    // Terminate
    'tcp-check send-binary 5800000004',
  ]
}

export interface Haproxy {
  port: number
  /** What HAProxy logged: the servers' health going up and down. */
  output(): string
  stop(): Promise<void>
}

/**
 * `servers`: the primary first; the others are backups, taken only while no server before them is
 * up (and then only one that answers as a primary).
 */
export async function startHaproxy(servers: Array<{ name: string; port: number }>, check: { user: string; database: string }): Promise<Haproxy> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-haproxy-'))
  const port = await freePort()
  const config = [
    'global',
    '  maxconn 2000',
    '  log stderr format raw local0',
    'defaults',
    '  mode tcp',
    '  timeout connect 1s',
    '  timeout client 10m',
    '  timeout server 10m',
    '  timeout check 1s',
    'listen postgres',
    `  bind 127.0.0.1:${port}`,
    '  log global',
    '  option log-health-checks',
    ...primaryCheck(check.user, check.database).map((l) => `  ${l}`),
    '  default-server inter 300ms fall 2 rise 2 on-marked-down shutdown-sessions',
    ...servers.map((s, i) => `  server ${s.name} 127.0.0.1:${s.port} check${i > 0 ? ' backup' : ''}`),
  ].join('\n')
  writeFileSync(join(dir, 'haproxy.cfg'), `${config}\n`)
  const child = spawn(BINARY, ['-db', '-f', join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr.on('data', (c: Buffer) => (output += c.toString()))
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()))
  // Ready once it takes connections.
  for (let attempt = 0; ; attempt++) {
    const open = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)))
      s.on('error', () => resolve(false))
    })
    if (open) break
    if (child.exitCode !== null || attempt > 100) {
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`HAProxy did not start (apt-get install haproxy):\n${output}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return {
    port,
    output: () => output,
    async stop() {
      child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
