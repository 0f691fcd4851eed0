import { readFileSync, statSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOTIFY_PATH, SANDBOX_PAY_PATH, signNotification, type NotifyFields } from './alipay'
import { alipayKeyFile, loadAlipaySettings } from './config'
import { formatTime } from './format'
import {
  DAY,
  TEST_ALIPAY_KEY,
  balanceOf,
  makeUser,
  startClockedApp,
  startIn,
  type Account,
  type ClockedServer,
} from './order_test_support'
import { post } from './test_support'

const SELLER = 'zuvo-sandbox-seller'

let t: ClockedServer
beforeAll(async () => {
  t = await startClockedApp()
})
afterAll(() => t.close())

const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
})

const notify = async (server: ClockedServer, fields: NotifyFields) => {
  const res = await server.app.inject({ method: 'POST', url: NOTIFY_PATH, ...form(fields) })
  return { http: res.statusCode, type: res.headers['content-type'], body: res.body }
}

interface Placed {
  buyer: Account
  tutor: Account
  id: number
  code: string
  /** Yuan, as the payment screen has it. */
  actAmount: number
}

/** An order of 2 hours at 40.00 less a 10.00 coupon: 70.00 to pay. */
async function placeOrder(server: ClockedServer = t): Promise<Placed> {
  const tutor = await makeUser(server, { tutor: [{ productId: 1, priceFen: 4000 }] })
  const buyer = await makeUser(server, { balanceFen: 50_000 })
  const { id: coupon } = await server.db
    .insertInto('coupons')
    .values({ user_id: buyer.id, amount_fen: 1000, expire_at: server.clock.now + DAY, created_at: server.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const created = await post(server.app, 'create_play_order_v2', {
    player_id: tutor.id, product_id: 1, hours: 2, begin_time: startIn(server, DAY), comments: '', coupon_id: coupon,
  }, buyer.token)
  expect(created.status, created.message).toBe(1)
  const [row] = (await post(server.app, 'get_play_order_detail', { order_id: created.data, get_balance: 1 }, buyer.token)).data
  return { buyer, tutor, id: row.id, code: row.order_code, actAmount: row.act_amount }
}

function notification(order: Placed, o: Partial<NotifyFields> = {}, key = TEST_ALIPAY_KEY): NotifyFields {
  const fields: NotifyFields = {
    out_trade_no: order.code,
    trade_no: `2026${order.id}0000${Math.floor(Math.random() * 1e9)}`,
    total_amount: order.actAmount.toFixed(2),
    seller_id: SELLER,
    trade_status: 'TRADE_SUCCESS',
    notify_time: formatTime(t.clock.now),
    sign_type: 'HMAC-SHA256',
    ...o,
  }
  return { ...fields, sign: signNotification(fields, key) }
}

const statusOf = async (server: ClockedServer, id: number) =>
  (await server.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
const tradesOf = (server: ClockedServer, id: number) =>
  server.db.selectFrom('alipay_trades').select(['trade_no', 'amount_fen', 'outcome']).where('order_id', '=', id).execute()

describe('the notify endpoint', () => {
  it('pays the order once; the same notification again answers "success" and changes nothing', async () => {
    const order = await placeOrder()
    const note = notification(order)
    expect(order.actAmount).toBe(70)
    expect(await notify(t, note)).toEqual({ http: 200, type: 'text/plain; charset=utf-8', body: 'success' })
    expect(await statusOf(t, order.id)).toBe(20)
    expect(await tradesOf(t, order.id)).toEqual([{ trade_no: note.trade_no, amount_fen: 7000, outcome: 'paid' }])
    expect(await balanceOf(t, order.buyer.id)).toBe(50_000)

    for (let k = 0; k < 2; k++) expect((await notify(t, note)).body).toBe('success')
    expect(await tradesOf(t, order.id)).toHaveLength(1)
    expect(await balanceOf(t, order.buyer.id)).toBe(50_000)
    expect(await t.db.selectFrom('balance_entries').select('id').where('order_id', '=', order.id).execute()).toEqual([])
    // The buyer and the tutor see it paid.
    expect((await post(t.app, 'query_book_orders', { current_page: 1, limit: 5, status: 20 }, order.tutor.token)).data.total).toBe(1)
  })

  const tamper = (note: NotifyFields, change: NotifyFields): NotifyFields => ({ ...note, ...change })
  const REFUSED: Array<[string, (order: Placed) => NotifyFields]> = [
    ['a signature changed', (o) => tamper(notification(o), { sign: 'f'.repeat(64) })],
    ['no signature', (o) => { const { sign: _sign, ...rest } = notification(o); return rest }],
    ['a signature that is no hex', (o) => tamper(notification(o), { sign: 'not-a-signature' })],
    ['a signature of another key', (o) => notification(o, {}, 'another-key-0123456789')],
    ['another sign type', (o) => notification(o, { sign_type: 'RSA2' })],
    ['the amount changed after signing', (o) => tamper(notification(o), { total_amount: '0.01' })],
    ['a field added after signing', (o) => ({ ...notification(o), buyer_id: '2088' })],
    ['a signed wrong amount', (o) => notification(o, { total_amount: '69.99' })],
    ['a signed amount that is no amount', (o) => notification(o, { total_amount: '70.00元' })],
    ['another seller', (o) => notification(o, { seller_id: 'someone-else' })],
    ['an unknown trade number', (o) => notification(o, { out_trade_no: '20990101000000123456' })],
  ]
  it.each(REFUSED)('answers "fail" to %s and leaves the order unpaid', async (_label, make) => {
    const order = await placeOrder()
    expect((await notify(t, make(order))).body).toBe('fail')
    expect(await statusOf(t, order.id)).toBe(10)
    expect(await tradesOf(t, order.id)).toEqual([])
  })

  it('records nothing for a trade that is not paid yet', async () => {
    const order = await placeOrder()
    expect((await notify(t, notification(order, { trade_status: 'WAIT_BUYER_PAY' }))).body).toBe('success')
    expect(await statusOf(t, order.id)).toBe(10)
  })

  it('refuses one trade number for two orders', async () => {
    const [first, second] = [await placeOrder(), await placeOrder()]
    const note = notification(first)
    expect((await notify(t, note)).body).toBe('success')
    expect((await notify(t, notification(second, { trade_no: note.trade_no }))).body).toBe('fail')
    expect(await statusOf(t, second.id)).toBe(10)
  })

  it('puts the money on the buyer\'s balance when the order no longer awaits payment', async () => {
    const paidMeanwhile = await placeOrder()
    expect((await post(t.app, 'pay_order', { order_id: paidMeanwhile.id }, paidMeanwhile.buyer.token)).status).toBe(1)
    const cancelled = await placeOrder()
    await post(t.app, 'update_order_status', { order_id: cancelled.id, status: 12, reason: '不想要了哦' }, cancelled.buyer.token)

    for (const [order, status] of [[paidMeanwhile, 20], [cancelled, 12]] as const) {
      const before = await balanceOf(t, order.buyer.id)
      const note = notification(order)
      expect((await notify(t, note)).body).toBe('success')
      expect((await notify(t, note)).body).toBe('success')
      expect(await balanceOf(t, order.buyer.id)).toBe(before + 7000)
      expect(await statusOf(t, order.id)).toBe(status)
      expect(await tradesOf(t, order.id)).toEqual([{ trade_no: note.trade_no, amount_fen: 7000, outcome: 'credited' }])
    }
  })
})

describe('the sandbox payment endpoint', () => {
  const bridge = (order: Placed, o: Record<string, string> = {}) => ({
    seller: SELLER,
    subject: '线上开黑',
    body: '线上开黑',
    price: String(order.actAmount),
    tradeNo: order.code,
    timeout: '30m',
    notifyUrl: 'http://localhost/py/alipay_notify/',
    ...o,
  })
  const sandboxPay = async (server: ClockedServer, fields: Record<string, string>) => {
    const res = await server.app.inject({ method: 'POST', url: SANDBOX_PAY_PATH, ...form(fields) })
    return { http: res.statusCode, json: res.json() }
  }

  it('pays the order through the notify route and answers 9000; a second payment is refused', async () => {
    const order = await placeOrder()
    expect((await post(t.app, 'check_before_pay', { order_id: order.id }, order.buyer.token)).status).toBe(1)
    expect(await sandboxPay(t, bridge(order))).toEqual({ http: 200, json: { resultStatus: '9000' } })
    expect(await statusOf(t, order.id)).toBe(20)
    const [trade] = await tradesOf(t, order.id)
    expect(trade).toMatchObject({ amount_fen: 7000, outcome: 'paid', trade_no: expect.stringMatching(/^SANDBOX\d{29}$/) })

    expect(await sandboxPay(t, bridge(order))).toEqual({ http: 200, json: { resultStatus: '4000', memo: '订单已支付或已取消' } })
    expect(await tradesOf(t, order.id)).toHaveLength(1)
    expect(await balanceOf(t, order.buyer.id)).toBe(50_000)
    expect((await post(t.app, 'check_before_pay', { order_id: order.id }, order.buyer.token)).message).toBe('订单已支付，请勿重复支付')
  })

  it.each([
    ['a foreign notify host', { notifyUrl: 'http://evil.example.com/py/alipay_notify/' }, '通知地址不正确'],
    ['our host on another port', { notifyUrl: 'http://localhost:9999/py/alipay_notify/' }, '通知地址不正确'],
    ['another path', { notifyUrl: 'http://localhost/py/api/pay_order/' }, '通知地址不正确'],
    ['no notify address', { notifyUrl: '' }, '通知地址不正确'],
    ['another seller', { seller: 'someone-else' }, '收款账户不正确'],
    ['a price that is no amount', { price: 'abc' }, '金额不正确'],
    ['a price other than the order\'s', { price: '0.01' }, '支付金额与订单金额不符'],
    ['an unknown trade number', { tradeNo: '20990101000000123456' }, '订单不存在'],
  ])('refuses %s with a reason, paying nothing', async (_label, change, memo) => {
    const order = await placeOrder()
    expect(await sandboxPay(t, bridge(order, change))).toEqual({ http: 200, json: { resultStatus: '4000', memo } })
    expect(await statusOf(t, order.id)).toBe(10)
    expect(await tradesOf(t, order.id)).toEqual([])
  })

  it('is absent with ALIPAY_SANDBOX off, while notifications are still heard', async () => {
    const off = await startClockedApp({ alipay: { sandbox: false } })
    try {
      const order = await placeOrder(off)
      expect((await sandboxPay(off, bridge(order))).http).toBe(404)
      expect(await statusOf(off, order.id)).toBe(10)
      expect((await notify(off, notification(order))).body).toBe('success')
      expect(await statusOf(off, order.id)).toBe(20)
    } finally {
      await off.close()
    }
  })

  it('signs with a key generated once into the data folder when none is set', async () => {
    const server = await startClockedApp({ alipay: { sandboxKey: null } })
    try {
      const file = alipayKeyFile(server.dataDir)
      const key = readFileSync(file, 'utf8').trim()
      expect(key).toMatch(/^[0-9a-f]{64}$/)
      expect(statSync(file).mode & 0o077).toBe(0)
      const order = await placeOrder(server)
      expect((await notify(server, notification(order))).body).toBe('fail')
      expect((await sandboxPay(server, bridge(order))).json).toEqual({ resultStatus: '9000' })
      expect((await notify(server, notification(await placeOrder(server), {}, key))).body).toBe('success')
    } finally {
      await server.close()
    }
  })
})

describe('loadAlipaySettings', () => {
  it('defaults to the sandbox on, the sandbox seller and a generated key', () => {
    expect(loadAlipaySettings({})).toEqual({ sandbox: true, seller: SELLER, sandboxKey: null })
  })

  it('reads ALIPAY_SANDBOX, ALIPAY_SELLER and ALIPAY_SANDBOX_KEY', () => {
    expect(loadAlipaySettings({ ALIPAY_SANDBOX: '0', ALIPAY_SELLER: 'shop-1', ALIPAY_SANDBOX_KEY: 'k'.repeat(32) })).toEqual({
      sandbox: false,
      seller: 'shop-1',
      sandboxKey: 'k'.repeat(32),
    })
  })

  it('refuses a short key without showing it', () => {
    expect(() => loadAlipaySettings({ ALIPAY_SANDBOX_KEY: 'secret-short' })).toThrow(/^(?!.*secret-short).*at least 16/)
    expect(() => loadAlipaySettings({ ALIPAY_SANDBOX: 'maybe' })).toThrow()
  })
})
