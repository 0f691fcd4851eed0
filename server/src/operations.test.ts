import { scrypt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { type AddressInfo, connect } from 'node:net'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { destination } from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { openSqlite } from './db'
import { STOPPING_MESSAGE, beginStop, endLog, redactUrl, requestsAnswered } from './operations'
import { TEST_ENGINE, admin, startTestApp, type LogLine, type TestServer } from './test_support'

let t: TestServer
beforeAll(async () => {
  t = await startTestApp({ seed: false })
})
afterAll(() => t.close())

describe('GET /healthz', () => {
  it('answers 200 while the database answers, and 503 once it does not', async () => {
    const ok = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(ok.statusCode).toBe(200)
    expect(JSON.parse(ok.body)).toEqual({ status: 'ok' })
    expect(ok.headers['cache-control']).toBe('no-store')

    const other = await startTestApp({ seed: false })
    await other.db.destroy()
    const down = await other.app.inject({ method: 'GET', url: '/healthz' })
    expect(down.statusCode).toBe(503)
    expect(JSON.parse(down.body)).toEqual({ status: 'unavailable' })
    await other.app.close()
  })
})

describe('a stopping server', () => {
  // The requests under way at the stop are answered as ever: the server process's test (shutdown.test.ts) shows it.
  it('answers every new request 503 with Connection: close, the health check too', async () => {
    const server = await startTestApp({ seed: false })
    try {
      beginStop(server.app)
      const [health, api, page] = await Promise.all([
        server.app.inject({ method: 'GET', url: '/healthz' }),
        server.app.inject({ method: 'POST', url: '/py/api/get_play_grade/', payload: { game_id: 1 } }),
        server.app.inject({ method: 'GET', url: '/zuvo2/index.html' }),
      ])
      expect([health.statusCode, health.headers.connection, JSON.parse(health.body)]).toEqual([503, 'close', { status: 'stopping' }])
      for (const res of [api, page]) {
        expect([res.statusCode, res.headers.connection]).toEqual([503, 'close'])
        expect(JSON.parse(res.body)).toEqual({ status: 0, data: null, message: STOPPING_MESSAGE })
      }
      await requestsAnswered(server.app)
    } finally {
      await server.close()
    }
  })
})

describe('requests the server cannot read', () => {
  let port: number
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as AddressInfo).port
  })

  /** Writes `raw` on a connection of its own; answers all that came back before the server ended it, and how it ended. */
  const exchange = (raw: string) =>
    new Promise<{ answer: string; ended: 'end' | 'reset' }>((resolve) => {
      const socket = connect(port, '127.0.0.1')
      let answer = ''
      socket.setEncoding('utf8')
      socket.on('data', (chunk: string) => (answer += chunk))
      socket.on('end', () => {
        socket.end()
        resolve({ answer, ended: 'end' })
      })
      socket.on('error', () => resolve({ answer, ended: 'reset' }))
      socket.write(raw)
    })

  it('answer headers too large with 431 and Connection: close, ending the connection without a reset', async () => {
    const big = `GET /py/api/get_play_grade/?game_id=1 HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`
    const { answer, ended } = await exchange(big + 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(answer).toMatch(/^HTTP\/1\.1 431 /)
    expect(answer).toMatch(/\r\nConnection: close\r\n/i)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ status: 0, data: null, message: '请求头过大' })
    expect(ended).toBe('end')
  })

  it.each([
    [`/py/api/${'a'.repeat(10 * 1024)}/`, 200, '接口不存在'],
    ['/py/api/%zz/', 200, '接口不存在'],
    [`/console/api/${'b'.repeat(10 * 1024)}`, 404, '页面不存在'],
  ])('answer %s with the envelope', async (url, http, message) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(http)
    expect(JSON.parse(res.body)).toEqual({ status: 0, data: null, message })
  })
})

describe('the log', () => {
  /** An app whose log lines land in `lines`. */
  function loggedApp(o: { trustProxy?: string[] } = {}) {
    const lines: LogLine[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line) as LogLine)
        done()
      },
    })
    const app = buildApp({ db: t.db, dataDir: t.dataDir, appDist: t.dataDir, logger: { level: 'info', stream }, trustProxy: o.trustProxy })
    return { app, lines }
  }

  it('is JSON lines carrying the request id that the answer names, with secrets blanked', async () => {
    const { app, lines } = loggedApp()
    const res = await app.inject({ method: 'GET', url: '/py/api/do_login/?mobile=13800000001&password=hunter22&token=abc&callback=cb' })
    const id = res.headers['x-request-id']
    expect(id).toMatch(/^[0-9a-f]{16}$/)
    const mine = lines.filter((l) => l.reqId === id)
    expect(mine.map((l) => l.msg)).toEqual(['incoming request', 'request completed'])
    expect(mine[0].req?.url).toBe('/py/api/do_login/?mobile=13800000001&password=***&token=***&callback=cb')
    expect(JSON.stringify(lines)).not.toMatch(/hunter22|abc&/)
    await app.close()
  })

  it('takes the proxy\'s request id only behind a trusted proxy', async () => {
    const headers = { 'x-request-id': 'proxy-given-1' }
    const direct = loggedApp()
    expect((await direct.app.inject({ method: 'GET', url: '/healthz', headers })).headers['x-request-id']).not.toBe('proxy-given-1')
    const behind = loggedApp({ trustProxy: ['loopback'] })
    expect((await behind.app.inject({ method: 'GET', url: '/healthz', headers })).headers['x-request-id']).toBe('proxy-given-1')
    await direct.app.close()
    await behind.app.close()
  })

  it('is all written out, in order, once ended: the last line last, however busy the thread pool that writes it', async () => {
    // pino's own destination, as a server process has: it writes through libuv's thread pool,
    // which the hashing of passwords being checked keeps busy.
    const file = join(t.dataDir, 'server.log')
    const app = buildApp({ db: t.db, dataDir: t.dataDir, appDist: t.dataDir, logger: { level: 'info', stream: destination({ dest: file, sync: false }) } })
    const hashing = Array.from({ length: 8 }, () => new Promise((resolve) => scrypt('secret1', 'salt', 64, { N: 2 ** 14 }, resolve)))
    for (let i = 0; i < 20; i++) await app.inject({ method: 'GET', url: `/no/such/page/${i}` })
    app.log.info('stopped')
    await endLog(app)
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogLine)
    expect(lines.filter((l) => l.msg === 'request completed')).toHaveLength(20)
    expect(lines.at(-1)?.msg).toBe('stopped')
    await Promise.all(hashing)
    await app.close()
  })

  it.each([
    ['/a?password=x&b=1', '/a?password=***&b=1'],
    ['/a?yzm=1234&sign=abc', '/a?yzm=***&sign=***'],
    ['/plain', '/plain'],
  ])('blanks %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})

describe.runIf(TEST_ENGINE === 'sqlite')('durable commits', () => {
  it('makes each commit reach the disk in WAL mode (synchronous FULL)', async () => {
    const sqlite = openSqlite(t.database)
    try {
      expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(sqlite.pragma('synchronous', { simple: true })).toBe(2)
    } finally {
      sqlite.close()
    }
  })
})

describe('the backup command on PostgreSQL', () => {
  it.runIf(TEST_ENGINE === 'postgres')('points at pg_dump', async () => {
    const run = await admin(t, 'backup', '/tmp/never.db')
    expect(run.code).toBe(1)
    expect(run.err).toContain('pg_dump')
  })
})
