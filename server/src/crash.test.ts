// kill -9 under load: a real server process takes orders, payments (from the balance, and through
// the sandbox that plays Alipay), refunds, tutor income and withdrawals while operator commands pay
// withdrawals out and refuse them; then the server and the commands under way are killed at once,
// the server starts again on the same database, and the test checks that every fen is where it was,
// every acknowledged move is there, and every trade the sandbox paid is ours too. Twice.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from './config'
import { openAndMigrate, openDatabase, type Db } from './db'
import { isPostgresUrl } from './db/engine'
import { createAccount } from './db/users'
import { formatTime } from './format'
import { TEST_ENGINE, freshDatabase } from './test_support'
import { fenInAll, orderFaults, type AckedOrder } from './testing/order_ledger'
import { bareServer, call, ensureBundle, startServerProcess, type ServerProcess } from './testing/server_process'

const BUYERS = 10
const TUTORS = 4
const START_FEN = 10_000_000
const ROUNDS = 2
/** Acknowledged moves each round waits for before the kill. */
const MOVES_BEFORE_KILL = 250
const SETTLED_BEFORE_KILL = 4

interface User {
  id: number
  mobile: string
  token: string
}

/** What the server (or an operator command) acknowledged. */
const acked = {
  orders: new Map<number, AckedOrder>(),
  withdrawals: [] as { user: number; fen: number }[],
  settled: new Map<number, 'paid' | 'refused'>(),
}
let moves = 0
/** Requests sent and not yet answered. */
let inFlight = 0
/**
 * Fails the load on any answer but an acknowledgement: no two requests here race for one order,
 * and on neither engine may two buyers booking the same tutor end in "服务器内部错误".
 */
function acknowledge(answer: { status: number; message: string }, what: string): void {
  if (answer.status !== 1) throw new Error(`${what} refused: ${answer.message}`)
}

/** `call`, counted while it is under way. */
async function send(...args: Parameters<typeof call>): ReturnType<typeof call> {
  inFlight++
  try {
    return await call(...args)
  } finally {
    inFlight--
  }
}

/** Pays an order through the demo's sandbox sheet, as the phone's bridge asks for it. */
async function sandboxPay(url: string, code: string, amount: string): Promise<{ status: number; message: string }> {
  inFlight++
  try {
    const res = await fetch(`${url}/py/alipay_sandbox/pay/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ seller: 'zuvo-sandbox-seller', subject: '线上开黑', body: '线上开黑', price: amount, tradeNo: code, timeout: '30m', notifyUrl: `${url}/py/alipay_notify/` }),
    })
    const answer = (await res.json()) as { resultStatus: string; memo?: string }
    return { status: answer.resultStatus === '9000' ? 1 : 0, message: answer.memo ?? answer.resultStatus }
  } finally {
    inFlight--
  }
}

let dataDir: string
let database: string
let drop: () => Promise<void>
const buyers: User[] = []
const tutors: User[] = []

beforeAll(async () => {
  ensureBundle()
  dataDir = mkdtempSync(join(tmpdir(), 'zuvo-crash-'))
  ;({ database, drop } = await freshDatabase(dataDir))
  const db = await openAndMigrate(database)
  for (let i = 0; i < BUYERS + TUTORS; i++) {
    const tutor = i >= BUYERS
    const mobile = `1370020${String(1000 + i)}`
    const id = await createAccount(db, { mobile, password: 'secret1', username: `${tutor ? '导师' : '玩家'}${i}`, role: tutor ? 'tutor' : 'player' })
    await db.updateTable('users').set({ balance_fen: START_FEN, ali_acct: `u${i}@example.com`, ali_acct_name: '张三' }).where('id', '=', id).execute()
    ;(tutor ? tutors : buyers).push({ id, mobile, token: '' })
  }
  await db.destroy()
}, 120_000)
afterAll(async () => {
  await drop?.()
  rmSync(dataDir, { recursive: true, force: true })
})

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!

/** One round of load against `server`, until `round.running` goes false. */
interface Round {
  server: ServerProcess
  running: boolean
  operators: Set<ChildProcess>
}

/** One move of an order, which the server must acknowledge. */
async function step(round: Round, order: number, name: string, fields: Record<string, string | number>, who: User, label: string): Promise<void> {
  acknowledge(await send(round.server.url, name, fields, who.token), `${label} of order ${order}`)
  acked.orders.get(order)!.steps.push(label)
  moves++
}

/** A buyer's orders, one after another, each along one of the paths an order takes. */
async function buyerLoop(round: Round, buyer: User): Promise<void> {
  while (round.running) {
    try {
      const tutor = pick(tutors)
      const created = await send(
        round.server.url,
        'create_play_order_v2',
        { player_id: tutor.id, product_id: pick([1, 2]), hours: pick([1, 2, 3]), begin_time: formatTime(Date.now() + 24 * 3600_000), comments: '', coupon_id: 0 },
        buyer.token,
      )
      acknowledge(created, 'an order')
      const id = created.data as number
      acked.orders.set(id, { buyer: buyer.id, steps: ['created'] })
      moves++
      const path = pick(['finish', 'finish', 'reject', 'cancel', 'unpaid'])
      if (path === 'unpaid') {
        await step(round, id, 'update_order_status', { order_id: id, status: 12, reason: '不想要了哦' }, buyer, 'cancelled unpaid')
        continue
      }
      if (Math.random() < 0.3) {
        const [detail] = (await send(round.server.url, 'get_play_order_detail', { order_id: id, get_balance: 0 }, buyer.token)).data as { order_code: string; act_amount: number }[]
        acknowledge(await sandboxPay(round.server.url, detail.order_code, detail.act_amount.toFixed(2)), `the sandbox's payment of order ${id}`)
        acked.orders.get(id)!.steps.push('paid')
        moves++
      } else await step(round, id, 'pay_order', { order_id: id }, buyer, 'paid')
      if (path === 'reject') {
        await step(round, id, 'update_order_status', { order_id: id, status: 31, reason: '时间排不开呢' }, tutor, 'rejected')
      } else if (path === 'cancel') {
        await step(round, id, 'update_order_status', { order_id: id, status: 21, reason: '临时有事情了' }, buyer, 'cancelled paid')
      } else {
        await step(round, id, 'update_order_status', { order_id: id, status: 30 }, tutor, 'accepted')
        await step(round, id, 'update_order_status', { order_id: id, status: 40 }, buyer, 'finished')
      }
    } catch (err) {
      if (round.running) throw err
    }
  }
}

let amountSerial = 0
async function withdrawLoop(round: Round, users: readonly User[]): Promise<void> {
  while (round.running) {
    const user = pick(users)
    const fen = 3000 + ++amountSerial
    try {
      const answer = await send(round.server.url, 'apply_withdraw', { amount: (fen / 100).toFixed(2) }, user.token)
      acknowledge(answer, 'a withdrawal')
      acked.withdrawals.push({ user: user.id, fen })
      moves++
    } catch (err) {
      if (round.running) throw err
    }
  }
}

/** The operator command line, as `npm run admin` runs it, on the test's database. */
function adminProcess(round: Round, args: string[]): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'admin.ts'), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: dataDir, ...(isPostgresUrl(database) ? { DATABASE_URL: database } : {}) },
    stdio: 'ignore',
  })
  round.operators.add(child)
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      round.operators.delete(child)
      resolve(code)
    }),
  )
}

/** An operator paying out and refusing the pending withdrawals, one command at a time. */
async function operatorLoop(round: Round, db: Db): Promise<void> {
  while (round.running) {
    const pending = await db.selectFrom('withdrawals').select('id').where('status', '=', 'pending').orderBy(sql`random()`).limit(1).executeTakeFirst()
    if (!pending) {
      await new Promise((r) => setTimeout(r, 50))
      continue
    }
    const outcome = pick(['paid', 'refused'] as const)
    const code = await adminProcess(round, outcome === 'paid' ? ['payout', String(pending.id)] : ['refuse', String(pending.id), '--note', '账号有误'])
    if (code === 0) acked.settled.set(pending.id, outcome)
  }
}

async function checkDatabase(db: Db): Promise<void> {
  if (TEST_ENGINE === 'sqlite') expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows[0]?.integrity_check).toBe('ok')
  // Every trade the sandbox paid is one we recorded, and we recorded no other: the sandbox pays and
  // we record in one transaction, which the kill either finished or never began.
  const sandboxTrades = await db.selectFrom('alipay_sandbox_trades').select(['trade_no', 'amount_fen']).where('status', '=', 'TRADE_SUCCESS').orderBy('trade_no').execute()
  const ourTrades = await db.selectFrom('alipay_trades').select(['trade_no', 'amount_fen']).orderBy('trade_no').execute()
  expect(ourTrades).toEqual(sandboxTrades)
  expect(await fenInAll(db)).toBe((BUYERS + TUTORS) * START_FEN)
  // Every acknowledged order move is there, and each order's money moved with its status.
  const lost = await orderFaults(db, acked.orders)

  // Every acknowledged withdrawal, payout and refusal is there.
  const withdrawals = await db.selectFrom('withdrawals').select(['id', 'user_id', 'amount_fen', 'status']).execute()
  const asked = new Set(withdrawals.map((w) => `${w.user_id}:${w.amount_fen}`))
  for (const w of acked.withdrawals) if (!asked.has(`${w.user}:${w.fen}`)) lost.push(`withdrawal of ${w.fen} by ${w.user} is gone`)
  const status = new Map(withdrawals.map((w) => [w.id, w.status]))
  for (const [id, outcome] of acked.settled) if (status.get(id) !== outcome) lost.push(`withdrawal ${id} was ${outcome} but is ${status.get(id)}`)
  expect(lost).toEqual([])
}

describe('kill -9 under load', () => {
  it('loses no acknowledged move and no fen, over two crashes', async () => {
    const db = openDatabase(database)
    try {
      const figures: string[] = []
      for (let r = 0; r < ROUNDS; r++) {
        const server = await startServerProcess(bareServer(dataDir, database))
        if (r > 0) await checkDatabase(db)
        if (r === 0) {
          for (const u of [...buyers, ...tutors]) u.token = (await call(server.url, 'do_login', { mobile: u.mobile, password: 'secret1' })).data as string
        }
        const round: Round = { server, running: true, operators: new Set() }
        const settledBefore = acked.settled.size
        const movesBefore = moves
        let loadFailure: unknown = null
        const load = [
          ...buyers.map((b) => buyerLoop(round, b)),
          withdrawLoop(round, buyers),
          withdrawLoop(round, tutors),
          operatorLoop(round, db),
          operatorLoop(round, db),
        ].map((loop) => loop.catch((err: unknown) => void (loadFailure ??= err)))
        const deadline = Date.now() + 120_000
        while (moves - movesBefore < MOVES_BEFORE_KILL || acked.settled.size - settledBefore < SETTLED_BEFORE_KILL) {
          if (loadFailure) throw new Error(`${loadFailure instanceof Error ? loadFailure.message : JSON.stringify(loadFailure)}\n${server.output().slice(-3000)}`)
          if (Date.now() > deadline) throw new Error(`only ${moves - movesBefore} moves and ${acked.settled.size - settledBefore} settlements in time`)
          await new Promise((resolve) => setTimeout(resolve, 10))
        }
        // The machine goes down: the server and the operator commands under way, all at once.
        round.running = false
        const cut = { requests: inFlight, commands: round.operators.size }
        server.child.kill('SIGKILL')
        for (const child of round.operators) child.kill('SIGKILL')
        expect((await server.exited).signal).toBe('SIGKILL')
        await Promise.all(load)
        if (loadFailure) throw loadFailure instanceof Error ? loadFailure : new Error(JSON.stringify(loadFailure))
        figures.push(`round ${r + 1}: ${moves - movesBefore} moves and ${acked.settled.size - settledBefore} settlements acknowledged, killed with ${cut.requests} requests and ${cut.commands} operator commands under way`)
      }
      const server = await startServerProcess(bareServer(dataDir, database))
      await checkDatabase(db)
      // The restarted server goes on serving.
      expect((await call(server.url, 'get_user_account', {}, buyers[0].token)).status).toBe(1)
      server.child.kill('SIGTERM')
      expect((await server.exited).code).toBe(0)
      console.log(
        `kill -9 figures (${TEST_ENGINE}): ${figures.join('; ')}; ${acked.orders.size} orders, ${acked.withdrawals.length} withdrawals in all`,
      )
    } finally {
      await db.destroy()
    }
  }, 600_000)
})
