// SIGTERM under load: the server stops taking work and answers every request still: those under
// way with their answers, new ones on kept-alive and new connections with 503 and
// `Connection: close`, the health check with 503; no client meets a reset or a refused
// connection while it drains. Then it closes the database and exits 0, and every request it
// acknowledged is in the database.
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_STOP_DRAIN_MS } from './config'
import { openAndMigrate } from './db'
import { createAccount } from './db/users'
import { STOPPING_MESSAGE } from './operations'
import { freshDatabase, type LogLine } from './test_support'
import { bareServer, call, ensureBundle, startServerProcess } from './testing/server_process'

const WORKERS = 12
/** Workers that sign in over and over. */
const SIGN_INS = 3
const ACCOUNTS = 6
const BALANCE_FEN = 1_000_000

let dataDir: string
let database: string
let drop: () => Promise<void>
beforeAll(async () => {
  ensureBundle()
  dataDir = mkdtempSync(join(tmpdir(), 'zuvo-sigterm-'))
  ;({ database, drop } = await freshDatabase(dataDir))
  const db = await openAndMigrate(database)
  for (let i = 0; i < ACCOUNTS; i++) {
    const id = await createAccount(db, { mobile: `1370010${String(1000 + i)}`, password: 'secret1', username: `提现${i}`, role: 'player' })
    await db.updateTable('users').set({ balance_fen: BALANCE_FEN, ali_acct: `pay${i}@example.com`, ali_acct_name: '张三' }).where('id', '=', id).execute()
  }
  await db.destroy()
}, 120_000)
afterAll(async () => {
  await drop?.()
  rmSync(dataDir, { recursive: true, force: true })
})

interface Answer {
  http: number
  /** The `Connection` header. */
  connection: string
  status: number
  message: string
}

/** One API call as the phone makes it, on the client's kept-alive connections; throws only when no answer came. */
async function ask(url: string, name: string, fields: Record<string, string>, token = ''): Promise<Answer> {
  const res = await fetch(`${url}/py/api/${name}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, ver: '2.0.2' },
    body: new URLSearchParams(fields).toString(),
  })
  const body = (await res.json()) as { status: number; message: string }
  return { http: res.status, connection: res.headers.get('connection') ?? '', status: body.status, message: body.message }
}

/**
 * A feedback text posted with half its body sent: the server has taken the request (its
 * `incoming request` line is in the log) and waits for the rest, which `finish` sends. However
 * loaded the machine, it is under way when the signal comes.
 */
async function halfSent(url: string, output: () => string, content: string) {
  // Without the trailing slash (answered the same): the one request of the log at this address.
  const path = '/py/api/add_feedback'
  const body = Buffer.from(new URLSearchParams({ mobile: 'under-way', content }).toString())
  const { hostname, port } = new URL(url)
  const req = httpRequest({ hostname, port, path, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } })
  const answer = new Promise<Answer>((resolve, reject) => {
    req.once('error', reject)
    req.once('response', (res) => {
      let text = ''
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).once('error', reject)
      res.once('end', () => {
        const { status, message } = JSON.parse(text) as { status: number; message: string }
        resolve({ http: res.statusCode ?? 0, connection: String(res.headers.connection ?? ''), status, message })
      })
    })
  })
  req.write(body.subarray(0, 10))
  await expect.poll(() => output().includes(`"url":"${path}"`), { timeout: 10_000, interval: 10 }).toBe(true)
  return {
    answer,
    finish: () => req.end(body.subarray(10)),
  }
}

describe('SIGTERM', () => {
  it('under load: every request is answered, none reset; no acknowledged request is lost; the process exits 0', async () => {
    const server = await startServerProcess({
      ...bareServer(dataDir, database),
      LOG_LEVEL: 'info',
      STOP_DRAIN_MS: String(DEFAULT_STOP_DRAIN_MS),
      QUOTA_FEEDBACK_PER_ADDRESS: '1000000',
    })
    const tokens = await Promise.all(
      Array.from({ length: ACCOUNTS }, async (_, i) => (await call(server.url, 'do_login', { mobile: `1370010${String(1000 + i)}`, password: 'secret1' })).data as string),
    )

    // Feedback texts and withdrawals, each one told apart by its content or amount.
    const acked = { feedback: [] as string[], withdrawals: [] as { account: number; fen: number }[] }
    let signalled = false
    const afterSignal = { answered: 0, refusedToStop: 0, unanswered: [] as string[], wrongStops: [] as string[] }
    let serial = 0
    const worker = async (w: number) => {
      for (;;) {
        const n = ++serial
        let answer: Answer
        try {
          if (w < SIGN_INS) {
            // A sign-in hashes its password off the main thread: it is under way for a while.
            answer = await ask(server.url, 'do_login', { mobile: `1370010${String(1000 + (n % ACCOUNTS))}`, password: 'secret1' })
          } else if (n % 3 === 0) {
            const account = n % ACCOUNTS
            const fen = 3000 + n
            answer = await ask(server.url, 'apply_withdraw', { amount: (fen / 100).toFixed(2) }, tokens[account])
            if (answer.status === 1) acked.withdrawals.push({ account, fen })
          } else {
            const content = `worker ${w} text ${n}`
            answer = await ask(server.url, 'add_feedback', { mobile: `contact-${n}`, content })
            if (answer.status === 1) acked.feedback.push(content)
          }
        } catch (err) {
          // No answer at all: a reset or a refused connection. Never once the server is stopping.
          if (signalled) afterSignal.unanswered.push(String((err as Error).cause ?? err))
          if (signalled) return
          throw err
        }
        if (!signalled) continue
        afterSignal.answered++
        if (answer.http === 503) {
          // The server is going: told so, and the connection closes with the answer.
          if (answer.connection !== 'close' || answer.message !== STOPPING_MESSAGE) afterSignal.wrongStops.push(JSON.stringify(answer))
          afterSignal.refusedToStop++
          return
        }
      }
    }
    const load = Array.from({ length: WORKERS }, (_, w) => worker(w))
    await expect.poll(() => acked.feedback.length + acked.withdrawals.length, { timeout: 60_000, interval: 20 }).toBeGreaterThan(300)
    const slow = await halfSent(server.url, () => server.output(), 'sent in two halves')
    signalled = true
    server.child.kill('SIGTERM')
    await expect.poll(() => server.output().includes('"msg":"stopping:'), { timeout: 10_000, interval: 10 }).toBe(true)
    // Taken before the signal, its body complete only after: answered, and kept.
    slow.finish()
    expect(await slow.answer).toEqual({ http: 200, connection: 'close', status: 1, message: expect.any(String) as string })
    acked.feedback.push('sent in two halves')
    // The load balancer's health check, on a connection of its own each time: told to go away.
    await expect.poll(async () => (await fetch(`${server.url}/healthz`, { headers: { connection: 'close' } })).status, { timeout: 5000, interval: 50 }).toBe(503)
    const healthBody = await (await fetch(`${server.url}/healthz`, { headers: { connection: 'close' } })).json()
    await Promise.all(load)
    const exit = await server.exited

    expect(afterSignal.unanswered).toEqual([])
    expect(afterSignal.wrongStops).toEqual([])
    expect(healthBody).toEqual({ status: 'stopping' })
    expect(exit, server.output().split('\n').filter((l) => !l.includes('"incoming request"') && !l.includes('"request completed"')).join('\n').slice(-3000)).toEqual({ code: 0, signal: null })
    // The log is JSON lines, each request's with its id, the passwords blanked.
    const lines = server.output().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as LogLine)
    expect(lines.at(-1)).toMatchObject({ signal: 'SIGTERM', msg: 'stopped' })
    expect(lines.filter((l) => l.req).every((l) => typeof l.reqId === 'string' && l.reqId.length === 16)).toBe(true)
    expect(server.output()).not.toContain('secret1')
    // Every request the server took was answered, those under way at the signal too.
    const stop = lines.findIndex((l) => typeof l.msg === 'string' && l.msg.startsWith('stopping:'))
    const completed = new Set(lines.filter((l) => l.msg === 'request completed').map((l) => l.reqId))
    const taken = lines.filter((l) => l.msg === 'incoming request')
    expect(taken.filter((l) => !completed.has(l.reqId)).map((l) => l.req?.url)).toEqual([])
    const completedBeforeStop = new Set(lines.slice(0, stop).filter((l) => l.msg === 'request completed').map((l) => l.reqId))
    const underWay = lines.slice(0, stop).filter((l) => l.msg === 'incoming request' && !completedBeforeStop.has(l.reqId)).length

    const db = await openAndMigrate(database)
    try {
      const texts = new Set((await db.selectFrom('feedback').select('content').execute()).map((r) => r.content))
      expect(acked.feedback.filter((c) => !texts.has(c))).toEqual([])
      const rows = await db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id').select(['users.mobile', 'withdrawals.amount_fen']).execute()
      const stored = new Set(rows.map((r) => `${r.mobile}:${r.amount_fen}`))
      expect(acked.withdrawals.filter((w) => !stored.has(`1370010${String(1000 + w.account)}:${w.fen}`))).toEqual([])
      // What left the balances is exactly what is being withdrawn.
      const balances = await db.selectFrom('users').select((eb) => eb.fn.sum<number>('balance_fen').as('fen')).executeTakeFirstOrThrow()
      const withdrawn = rows.reduce((sum, r) => sum + Number(r.amount_fen), 0)
      expect(Number(balances.fen) + withdrawn).toBe(ACCOUNTS * BALANCE_FEN)
    } finally {
      await db.destroy()
    }
    expect(underWay).toBeGreaterThan(0)
    expect(afterSignal.refusedToStop).toBe(WORKERS)
    console.log(
      `SIGTERM figures: ${acked.feedback.length} feedback and ${acked.withdrawals.length} withdrawals acknowledged, ` +
        `${underWay} requests under way at the signal, ${afterSignal.answered} answers after it (${afterSignal.refusedToStop} of them 503), no resets`,
    )
  }, 180_000)
})
