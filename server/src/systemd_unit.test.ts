// The systemd template unit (deploy/systemd/zuvo@.service) as systemd would run an instance of it:
// its environment, the settings file over it, its start command from its working directory, its
// start check, and its stop signal answered by an exit that counts as a clean stop. The
// unit's own paths stand for a deployment's: /srv/zuvo for this checkout, /usr/bin/node for the
// Node running the tests.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from './config'
import { TEST_ENGINE } from './test_support'
import { freePort } from './testing/postgres_cluster'
import { ensureBundle } from './testing/server_process'

const UNIT = join(REPO_ROOT, 'deploy', 'systemd', 'zuvo@.service')

/** The `[Service]` lines of a unit as key and value, in order (a key may come more than once). */
function serviceLines(text: string): Array<[string, string]> {
  const lines: Array<[string, string]> = []
  let section = ''
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (line === '' || line.startsWith('#')) continue
    const header = /^\[(.+)\]$/.exec(line)
    if (header) section = header[1]
    else if (section === 'Service') {
      const at = line.indexOf('=')
      lines.push([line.slice(0, at), line.slice(at + 1)])
    }
  }
  return lines
}

/** A command line of the unit with the instance's name, cut at spaces (the unit quotes nothing). */
const command = (line: string, instance: string) =>
  line
    .replaceAll('%i', instance)
    .split(' ')
    .map((word) => (word === '/usr/bin/node' ? process.execPath : word))

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

describe.skipIf(TEST_ENGINE !== 'sqlite')('the systemd unit', () => {
  it('starts a process that serves on its instance port, is counted started once it does, and stops cleanly on its stop signal', async () => {
    ensureBundle()
    const lines = serviceLines(readFileSync(UNIT, 'utf8'))
    const all = (key: string) => lines.filter(([k]) => k === key).map(([, v]) => v)
    const one = (key: string) => {
      const values = all(key)
      expect(values, key).toHaveLength(1)
      return values[0]
    }
    expect(one('WorkingDirectory')).toBe('/srv/zuvo')
    expect(one('Restart')).toBe('always')
    const port = String(await freePort())
    // Environment= lines, then the settings file, which overrides them: here a data folder of the test's.
    const env: Record<string, string> = {}
    for (const value of all('Environment')) {
      const at = value.indexOf('=')
      env[value.slice(0, at)] = value.slice(at + 1).replaceAll('%i', port)
    }
    expect(env.PORT).toBe(port)
    // What the server stores stays when a new version's folder takes the working directory's place.
    expect(env.DATA_DIR).toMatch(/^\//)
    expect(`${env.DATA_DIR}/`.startsWith(`${one('WorkingDirectory')}/`)).toBe(false)
    const data = mkdtempSync(join(tmpdir(), 'zuvo-unit-'))
    dirs.push(data)
    Object.assign(env, { DATA_DIR: join(data, 'data'), SEED_DEMO: '0', LOG_LEVEL: 'warn', STOP_DRAIN_MS: '200' })

    const [program, ...args] = command(one('ExecStart'), port)
    const child = spawn(program, args, { cwd: REPO_ROOT, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr.on('data', (c: Buffer) => (output += c.toString()))
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('close', (code, signal) => resolve({ code, signal })))
    try {
      // The start check: systemd counts the instance started when it exits 0, within TimeoutStartSec.
      const [check, ...checkArgs] = command(one('ExecStartPost'), port)
      const started = await new Promise<number | null>((resolve) => spawn(check, checkArgs, { cwd: REPO_ROOT, stdio: 'ignore' }).once('close', resolve))
      expect(started, output).toBe(0)
      const health = await fetch(`http://127.0.0.1:${port}/healthz`)
      expect(health.status).toBe(200)
      expect(existsSync(join(data, 'data', 'zuvo.db'))).toBe(true)

      // Exit 0 on the stop signal: a clean stop, which Restart=always does not start again.
      child.kill(one('KillSignal') as NodeJS.Signals)
      expect(await exited, output).toEqual({ code: 0, signal: null })
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
    }
  }, 90_000)
})
