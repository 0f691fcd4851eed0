// The supervisor's health check (server/healthcheck.mjs, run by the systemd units): what it takes
// for a process that serves, one whose database is away, one that is stuck and one that is gone.
import { execFile } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from './config'
import { TEST_ENGINE } from './test_support'
import { freePort } from './testing/postgres_cluster'

const CHECK = join(REPO_ROOT, 'server', 'healthcheck.mjs')

let answer: 'ok' | 'unavailable' | 'stuck' = 'ok'
let server: Server
let port: number
beforeAll(async () => {
  server = createServer((_req, res) => {
    if (answer === 'stuck') return // never answers
    res.writeHead(answer === 'ok' ? 200 : 503, { 'content-type': 'application/json' }).end(JSON.stringify({ status: answer }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as { port: number }).port
})
afterAll(() => {
  server.closeAllConnections()
  server.close()
})

const check = (...args: string[]): Promise<number> =>
  new Promise((resolve) => execFile(process.execPath, [CHECK, ...args], (err) => resolve(err ? Number((err as { code?: number }).code ?? 1) : 0)))

// The same on either engine: run once.
describe.skipIf(TEST_ENGINE !== 'sqlite')('the health check', () => {
  it.each([
    { state: 'ok', ready: 0, alive: 0 },
    { state: 'unavailable', ready: 1, alive: 0 },
    { state: 'stuck', ready: 1, alive: 1 },
  ] as const)('of a process answering $state: ready $ready, alive $alive', async ({ state, ready, alive }) => {
    answer = state
    // A stuck process is given two seconds here (5 by default).
    expect(await check('--port', String(port), '--timeout', '2')).toBe(ready)
    expect(await check('--port', String(port), '--alive', '--timeout', '2')).toBe(alive)
  })

  it('waits for a process that is starting, and gives up on one that is gone', async () => {
    answer = 'unavailable'
    const waiting = check('--port', String(port), '--wait', '10')
    setTimeout(() => (answer = 'ok'), 1000)
    expect(await waiting).toBe(0)
    const gone = await freePort()
    expect(await check('--port', String(gone), '--wait', '1')).toBe(1)
    expect(await check('--port', 'none')).toBe(2)
  })
})
