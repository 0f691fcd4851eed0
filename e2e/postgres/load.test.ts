// 1,000 payments of one order at once, half to each server process: one charge, and not a fen
// made or lost.
import pg from 'pg'
import { test, expect, fresh_user, give_balance, DEMO } from '../harness/fixtures'
import { marketClock } from '@zuvo/protocol/clock'

const PAYMENTS = 1000

async function call(base: string, name: string, fields: Record<string, string | number>, token = '') {
  const res = await fetch(`${base}/py/api/${name}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, ver: '2.0.2' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return (await res.json()) as { status: number; data: unknown; message: string }
}

async function query<R>(text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: process.env.E2E_DATABASE_URL })
  await client.connect()
  try {
    return (await client.query(text, values)).rows as R[]
  } finally {
    await client.end()
  }
}

test('1,000 concurrent payments of one order over two processes charge it once', async () => {
  test.setTimeout(180_000)
  const servers = (process.env.E2E_SERVER_URLS ?? '').split(' ')
  expect(servers).toHaveLength(2)
  const buyer = await fresh_user('并发买家')
  await give_balance(buyer.mobile, 1_000_00)
  const token = (await call(servers[0], 'do_login', { mobile: buyer.mobile, password: buyer.password })).data as string
  const [tutor] = await query<{ id: string }>('SELECT id FROM users WHERE mobile = $1', [DEMO.tutor.mobile])
  const begin_time = `${marketClock().formatDate(Date.now() + 24 * 3600 * 1000)} 10:00:00`
  const placed = await call(servers[1], 'create_play_order_v2', { player_id: Number(tutor.id), product_id: 1, hours: 2, begin_time }, token)
  expect(placed.status, placed.message).toBe(1)
  const order_id = placed.data as number
  const [order] = await query<{ act_amount_fen: string }>('SELECT act_amount_fen FROM orders WHERE id = $1', [order_id])
  const amount = Number(order.act_amount_fen)
  const total_sql = 'SELECT sum(balance_fen)::text AS fen FROM users'
  const [before] = await query<{ fen: string }>(total_sql)

  const answers = await Promise.all(
    Array.from({ length: PAYMENTS }, (_, i) => call(servers[i % 2], 'pay_order', { order_id }, token)),
  )
  const paid = answers.filter((a) => a.status === 1)
  expect(paid).toHaveLength(1)
  // Every other payment was refused with a reason a buyer can read, none failed inside the server.
  const refusals = new Set(answers.filter((a) => a.status !== 1).map((a) => a.message))
  expect([...refusals].every((m) => ['订单已支付，请勿重复支付', '订单状态已变化，请刷新后重试'].includes(m)), [...refusals].join(' / ')).toBe(true)

  const [after] = await query<{ fen: string }>(total_sql)
  expect(Number(before.fen) - Number(after.fen)).toBe(amount)
  const [buyer_row] = await query<{ balance_fen: string }>('SELECT balance_fen FROM users WHERE mobile = $1', [buyer.mobile])
  expect(Number(buyer_row.balance_fen)).toBe(1_000_00 - amount)
  const ledger = await query<{ kind: string; delta_fen: string }>('SELECT kind, delta_fen FROM balance_entries WHERE order_id = $1', [order_id])
  expect(ledger.map((e) => [e.kind, Number(e.delta_fen)])).toEqual([['order_payment', -amount]])
  const [status] = await query<{ status: string }>('SELECT status FROM orders WHERE id = $1', [order_id])
  expect(Number(status.status)).toBe(20)
})
