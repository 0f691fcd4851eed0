// Contention over loopback: buyers crowding two tutors at once, against two server processes on
// one PostgreSQL database (on SQLite, one process on its file). Payments from the balance race
// Alipay's notifications of the same order sent to both processes; a buyer cancels while the tutor
// accepts and rejects; the tutors book each other; everyone redeems the same exchange codes at the
// same moment; users withdraw while two operators pay out and refuse. No request may fail inside
// the server, every refusal is one a user can read, and afterwards every fen, coupon, comment and
// count is where it belongs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_ALIPAY_APP_ID, DEFAULT_ALIPAY_SELLER } from './config'
import { openAndMigrate, openDatabase, type Db } from './db'
import { TAKEN_STATUSES } from './db/orders'
import { createAccount } from './db/users'
import { createExchangeCode, settleWithdrawal, SettleError } from './db/wallet'
import { NOTIFY_PATH } from './alipay/payments'
import { signAsAlipay } from './alipay/sandbox'
import { formatTime, yuan } from './format'
import { TEST_ENGINE, freshDatabase, testAlipayKeys } from './test_support'
import { bareServer, call, ensureBundle, startServerProcess, type ServerProcess } from './testing/server_process'

const BUYERS = 12
const TUTORS = 2
const START_FEN = 10_000_000
/** Acknowledged order moves the load runs for. */
const MOVES = 1200
const CODES = [
  { code: 'CROWD-EVERYONE', uses: 1000 },
  { code: 'CROWD-FIVE', uses: 5 },
]

/** Refusals a request may meet when another one got there first; any other is a fault. */
const RACE_REFUSALS = [
  /^订单状态已变化，请刷新后重试$/,
  /^订单已支付，请勿重复支付$/,
  /^订单已取消$/,
  /^订单.+，不能(取消|接单|拒绝|完成|评论)$/,
  /^该订单已评论$/,
  /^优惠券不可用$/,
  /^您已兑换过该兑换码$/,
  /^兑换码已被兑换完$/,
]

interface User {
  id: number
  mobile: string
  token: string
}

const faults: string[] = []
let serverErrors = 0
let moves = 0

let dataDir: string
let database: string
let drop: () => Promise<void>
let db: Db
let servers: ServerProcess[] = []
const tutors: User[] = []
const buyers: User[] = []

beforeAll(async () => {
  ensureBundle()
  dataDir = mkdtempSync(join(tmpdir(), 'zuvo-contention-'))
  ;({ database, drop } = await freshDatabase(dataDir))
  db = await openAndMigrate(database)
  for (let i = 0; i < TUTORS + BUYERS; i++) {
    const tutor = i < TUTORS
    const mobile = `1370030${String(1000 + i)}`
    const id = await createAccount(db, { mobile, password: 'secret1', username: `${tutor ? '导师' : '玩家'}${i}`, role: tutor ? 'tutor' : 'player' })
    await db.updateTable('users').set({ balance_fen: START_FEN, ali_acct: `c${i}@example.com`, ali_acct_name: '李四' }).where('id', '=', id).execute()
    ;(tutor ? tutors : buyers).push({ id, mobile, token: '' })
  }
  for (const c of CODES) await createExchangeCode(db, { code: c.code, amountFen: 500, validDays: 3, uses: c.uses }, Date.now())
  const env = { ...bareServer(dataDir, database), ALIPAY_SANDBOX_PRIVATE_KEY: testAlipayKeys().sandbox }
  // SQLite is one file for one server process; PostgreSQL serves two at once.
  servers = await Promise.all(Array.from({ length: TEST_ENGINE === 'postgres' ? 2 : 1 }, () => startServerProcess(env)))
  for (const u of [...tutors, ...buyers]) u.token = (await call(servers[0].url, 'do_login', { mobile: u.mobile, password: 'secret1' })).data as string
}, 120_000)
afterAll(async () => {
  for (const s of servers) s.child.kill('SIGTERM')
  await Promise.all(servers.map((s) => s.exited))
  await db?.destroy()
  await drop?.()
  rmSync(dataDir, { recursive: true, force: true })
})

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!
let turn = 0
/** The next process in turn, as a load balancer hands requests out. */
const next = (): string => servers[turn++ % servers.length].url

/** Whether an answer succeeded; counts server errors and records a refusal that is no race's as a fault. */
function succeeded(what: string, answer: { status: number; message: string }): boolean {
  if (answer.status === 1) return true
  if (/服务器内部错误/.test(answer.message)) serverErrors++
  else if (!RACE_REFUSALS.some((r) => r.test(answer.message))) faults.push(`${what}: ${answer.message}`)
  return false
}

/** An API call to the next process; answers whether it succeeded. */
const ask = async (what: string, name: string, fields: Record<string, string | number>, who: User): Promise<boolean> =>
  succeeded(what, await call(next(), name, fields, who.token))

/** The same call several times at once; answers how many succeeded. */
async function atOnce(times: number, what: string, name: string, fields: Record<string, string | number>, who: User): Promise<number> {
  const answers = await Promise.all(Array.from({ length: times }, () => ask(what, name, fields, who)))
  return answers.filter(Boolean).length
}

/** Alipay's signed notification that the order's trade was paid, to the next process. */
async function notifyPaid(order: { code: string; fen: number }, tradeNo: string): Promise<void> {
  const now = formatTime(Date.now())
  const fields = signAsAlipay(
    {
      notify_time: now, notify_type: 'trade_status_sync', notify_id: `n${Math.random()}`, app_id: DEFAULT_ALIPAY_APP_ID, charset: 'utf-8',
      version: '1.0', trade_no: tradeNo, out_trade_no: order.code, seller_id: '2088000000000001', seller_email: DEFAULT_ALIPAY_SELLER,
      trade_status: 'TRADE_SUCCESS', total_amount: yuan(order.fen), subject: '线上开黑', gmt_payment: now,
    },
    testAlipayKeys().sandbox,
  )
  const res = await fetch(`${next()}${NOTIFY_PATH}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })
  const body = await res.text()
  if (body !== 'success') faults.push(`notification of ${order.code}: ${res.status} ${body}`)
}

let trades = 0
/** One order along one of its paths, every move that can race raced. */
async function oneOrder(buyer: User, tutor: User, coupon: number | undefined): Promise<void> {
  const fields = { player_id: tutor.id, product_id: pick([1, 2]), hours: pick([1, 2]), begin_time: formatTime(Date.now() + 24 * 3600_000), comments: '', coupon_id: coupon ?? 0 }
  // A coupon offered to two orders at once goes to one of them.
  const tries = await Promise.all(Array.from({ length: coupon ? 2 : 1 }, () => call(next(), 'create_play_order_v2', fields, buyer.token)))
  const placed = tries.filter((a) => succeeded('an order', a))
  if (placed.length !== 1) {
    faults.push(`${placed.length} orders placed with coupon ${coupon}`)
    return
  }
  const id = placed[0].data as number
  moves++
  const order = await db.selectFrom('orders').select(['code', 'act_amount_fen as fen']).where('id', '=', id).executeTakeFirstOrThrow()
  const tradeNo = () => `2026${id}${String(++trades).padStart(8, '0')}`
  const paying = pick(['balance', 'alipay', 'both', 'or cancel'])
  if (paying === 'balance') await ask('a payment', 'pay_order', { order_id: id }, buyer)
  else if (paying === 'alipay') {
    const trade = tradeNo()
    await Promise.all([notifyPaid(order, trade), notifyPaid(order, trade)])
  } else if (paying === 'both') {
    const trade = tradeNo()
    await Promise.all([ask('a payment', 'pay_order', { order_id: id }, buyer), notifyPaid(order, trade), notifyPaid(order, trade)])
  } else {
    await Promise.all([ask('a payment', 'pay_order', { order_id: id }, buyer), ask('a cancellation', 'update_order_status', { order_id: id, status: 12, reason: '不想要了哦' }, buyer)])
  }
  moves++
  const { status } = await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()
  if (status !== 20) return
  const then = pick(['finish', 'reject', 'cancel', 'clash'])
  let accepted = false
  if (then === 'reject') await ask('a rejection', 'update_order_status', { order_id: id, status: 31, reason: '时间排不开呢' }, tutor)
  else if (then === 'cancel') await ask('a cancellation', 'update_order_status', { order_id: id, status: 21, reason: '临时有事情了' }, buyer)
  else if (then === 'finish') accepted = await ask('an acceptance', 'update_order_status', { order_id: id, status: 30 }, tutor)
  else {
    const [cancelled, took] = await Promise.all([
      ask('a cancellation', 'update_order_status', { order_id: id, status: 21, reason: '临时有事情了' }, buyer),
      ask('an acceptance', 'update_order_status', { order_id: id, status: 30 }, tutor),
      ask('a rejection', 'update_order_status', { order_id: id, status: 31, reason: '时间排不开呢' }, tutor),
    ])
    accepted = took && !cancelled
  }
  moves++
  if (!accepted) return
  if (await ask('a finish', 'update_order_status', { order_id: id, status: 40 }, buyer)) {
    await atOnce(2, 'a comment', 'add_play_comments', { order_id: id, comments: '教得很好，下次再约' }, buyer)
    moves += 2
  }
}

/** A user's orders one after another, with a coupon of theirs now and then, until the load is done. */
async function orderLoop(buyer: User, from: readonly User[], coupons: number[]): Promise<void> {
  while (moves < MOVES && faults.length === 0) await oneOrder(buyer, pick(from.filter((t) => t.id !== buyer.id)), Math.random() < 0.3 ? coupons.pop() : undefined)
}

let amountSerial = 0
async function withdrawLoop(): Promise<void> {
  while (moves < MOVES && faults.length === 0) {
    await ask('a withdrawal', 'apply_withdraw', { amount: ((3000 + ++amountSerial) / 100).toFixed(2) }, pick([...tutors, ...buyers]))
  }
}

/** An operator in a process of their own settling pending withdrawals; two race for the same one. */
async function operatorLoop(operator: Db): Promise<void> {
  while (moves < MOVES && faults.length === 0) {
    const pending = await operator.selectFrom('withdrawals').select('id').where('status', '=', 'pending').orderBy('id').limit(1).executeTakeFirst()
    if (!pending) await new Promise((resolve) => setTimeout(resolve, 20))
    else await settleWithdrawal(operator, pending.id, pick(['paid', 'refused'] as const), '', Date.now(), { demo: true }).catch((err: unknown) => {
      if (!(err instanceof SettleError)) throw err
    })
  }
}

describe('contention on two tutors', () => {
  it('fails no request and moves every fen once', async () => {
    const started = Date.now()
    // Everyone redeems both codes at once, twice over, on both processes.
    const everyone = [...tutors, ...buyers]
    await Promise.all(everyone.flatMap((u) => CODES.map((c) => atOnce(2, 'a code', 'gen_coupon', { exchange_code: c.code }, u))))
    const coupons = new Map<number, number[]>()
    for (const c of await db.selectFrom('coupons').select(['id', 'user_id']).orderBy('id').execute()) coupons.set(c.user_id, [...(coupons.get(c.user_id) ?? []), c.id])

    const operator = openDatabase(database)
    try {
      await Promise.all([
        ...buyers.map((b) => orderLoop(b, tutors, coupons.get(b.id) ?? [])),
        // The tutors book each other, each locking the other's money at the same time.
        ...tutors.map((t) => orderLoop(t, tutors, coupons.get(t.id) ?? [])),
        withdrawLoop(),
        withdrawLoop(),
        operatorLoop(operator),
        operatorLoop(operator),
      ])
    } finally {
      await operator.destroy()
    }
    const orders = await db.selectFrom('orders').select(['id', 'tutor_id', 'status', 'act_amount_fen', 'coupon_id']).execute()
    console.log(
      `contention figures (${TEST_ENGINE}, ${servers.length} processes): ${moves} moves over ${orders.length} orders in ${((Date.now() - started) / 1000).toFixed(1)} s; ${serverErrors} server errors`,
    )
    expect(faults).toEqual([])
    expect(serverErrors).toBe(0)

    // Every fen: on a balance, held for a paid order not yet settled, or withdrawn; Alipay's come in from outside.
    const fen = async (q: Promise<{ fen: number | null } | undefined>) => Number((await q)?.fen ?? 0)
    const balances = await fen(db.selectFrom('users').select((eb) => eb.fn.sum<number>('balance_fen').as('fen')).executeTakeFirst())
    const held = await fen(db.selectFrom('orders').select((eb) => eb.fn.sum<number>('act_amount_fen').as('fen')).where('status', 'in', [20, 30]).executeTakeFirst())
    const out = await fen(db.selectFrom('withdrawals').select((eb) => eb.fn.sum<number>('amount_fen').as('fen')).where('status', 'in', ['pending', 'paid']).executeTakeFirst())
    const alipay = await fen(db.selectFrom('alipay_trades').select((eb) => eb.fn.sum<number>('amount_fen').as('fen')).executeTakeFirst())
    expect(balances + held + out).toBe((TUTORS + BUYERS) * START_FEN + alipay)

    // Each order's money moved with its status: paid once (balance or Alipay), then refunded or earned once.
    const entries = new Map<number, string[]>()
    for (const e of await db.selectFrom('balance_entries').select(['order_id', 'kind']).execute()) entries.set(e.order_id!, [...(entries.get(e.order_id!) ?? []), e.kind])
    for (const t of await db.selectFrom('alipay_trades').select(['order_id', 'outcome']).execute()) {
      entries.set(t.order_id, [...(entries.get(t.order_id) ?? []), `alipay_${t.outcome}`])
    }
    const comments = new Map((await db.selectFrom('comments').select(['order_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('order_id').execute()).map((c) => [c.order_id, Number(c.n)]))
    const wrong: string[] = []
    for (const o of orders) {
      const all = entries.get(o.id) ?? []
      const count = (kind: string) => all.filter((k) => k === kind).length
      const paid = o.status >= 20
      if (count('order_payment') + count('alipay_paid') !== (paid ? 1 : 0)) wrong.push(`order ${o.id} (${o.status}) paid by ${all.join(', ')}`)
      if (count('alipay_credited') !== count('alipay_credit')) wrong.push(`order ${o.id}: Alipay's money not credited once: ${all.join(', ')}`)
      if (count('order_refund') !== ([21, 31].includes(o.status) ? 1 : 0)) wrong.push(`order ${o.id} (${o.status}) refunded ${count('order_refund')} times`)
      if (count('order_income') !== (o.status >= 40 ? 1 : 0)) wrong.push(`order ${o.id} (${o.status}) earned ${count('order_income')} times`)
      if ((comments.get(o.id) ?? 0) !== (o.status === 50 ? 1 : 0)) wrong.push(`order ${o.id} (${o.status}) has ${comments.get(o.id) ?? 0} comments`)
    }
    expect(wrong).toEqual([])

    // Each tutor's booked count is their taken orders.
    for (const t of tutors) {
      const { booked_cnt } = await db.selectFrom('users').select('booked_cnt').where('id', '=', t.id).executeTakeFirstOrThrow()
      expect(booked_cnt).toBe(orders.filter((o) => o.tutor_id === t.id && TAKEN_STATUSES.includes(o.status)).length)
    }

    // A coupon serves at most one live order, and is held exactly by the orders that still use it.
    const live = orders.filter((o) => o.coupon_id !== null && ![11, 12].includes(o.status))
    expect(new Set(live.map((o) => o.coupon_id)).size).toBe(live.length)
    const used = await db.selectFrom('coupons').select(['id', 'order_id']).where('used_at', 'is not', null).orderBy('id').execute()
    expect(used).toEqual(live.map((o) => ({ id: o.coupon_id, order_id: o.id })).sort((a, b) => a.id! - b.id!))

    // One coupon per user and code, and no more than a code's uses.
    const redeemed = await db
      .selectFrom('code_redemptions')
      .innerJoin('exchange_codes', 'exchange_codes.id', 'code_redemptions.code_id')
      .select(['exchange_codes.code', 'exchange_codes.uses_left', (eb) => eb.fn.countAll<number>().as('n'), sql<number>`count(distinct code_redemptions.user_id)`.as('users')])
      .groupBy(['exchange_codes.code', 'exchange_codes.uses_left'])
      .orderBy('exchange_codes.code')
      .execute()
    expect(redeemed.map((r) => ({ code: r.code, n: Number(r.n), users: Number(r.users), left: r.uses_left }))).toEqual([
      { code: 'CROWD-EVERYONE', n: everyone.length, users: everyone.length, left: 1000 - everyone.length },
      { code: 'CROWD-FIVE', n: 5, users: 5, left: 0 },
    ])
  }, 600_000)
})
