import { createPrivateKey, createSign, createVerify } from 'node:crypto'
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOTIFY_PATH, WAP_PAY_PATH, WAP_RESULT_PATH } from './alipay'
import { generatePrivateKey, publicKeyOf } from './alipay/keys'
import { SANDBOX_CASHIER_PATH, SANDBOX_PAY_PATH, signAsAlipay } from './alipay/sandbox'
import { alipaySandboxKeyFile, loadAlipaySettings } from './config'
import { formatTime } from './format'
import { DAY, balanceOf, makeUser, startClockedApp, startIn, type Account, type ClockedServer } from './order_test_support'
import { sql } from 'kysely'
import { TEST_ENGINE, post, startTestApp, testAlipayKeys } from './test_support'

const SELLER = 'zuvo-sandbox-seller'
const APP_ID = 'zuvo-sandbox-app'
type Fields = Record<string, string>

/**
 * Alipay's published rule for what it sends: RSA2 (SHA256withRSA) over every field but `sign` and
 * `sign_type`, sorted by name, as name=value joined by "&", in base64. Written out here on its own,
 * so that the tests do not take the sandbox's word for how Alipay signs.
 */
function alipaySign(fields: Fields, privateKey: string, algorithm = 'RSA-SHA256'): Fields {
  const text = Object.keys(fields).filter((k) => k !== 'sign' && k !== 'sign_type').sort().map((k) => `${k}=${fields[k]}`).join('&')
  return { ...fields, sign: createSign(algorithm).update(text, 'utf8').sign(privateKey, 'base64') }
}

/** Alipay's check of an app's request: RSA2 over every parameter but `sign`, sorted. */
function appSignatureValid(params: Fields, publicKey: string): boolean {
  const text = Object.keys(params).filter((k) => k !== 'sign').sort().map((k) => `${k}=${params[k]}`).join('&')
  return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, params.sign ?? '', 'base64')
}

const sandboxKey = () => testAlipayKeys().sandbox
const merchantPublicKey = () => publicKeyOf(testAlipayKeys().merchant)

let t: ClockedServer
let base: string
/** Starts listening on the loopback, as the sandbox's gateway is asked over HTTP; answers the origin. */
async function listen(server: ClockedServer): Promise<string> {
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
}
beforeAll(async () => {
  t = await startClockedApp()
  base = await listen(t)
})
afterAll(() => t.close())

const form = (fields: Fields) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
})
const postForm = (url: string, fields: Fields) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields), redirect: 'manual' })

const notify = async (server: ClockedServer, fields: Fields) => {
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

/** Alipay's notification of the order's payment, as Alipay sends it for a mobile-web payment. */
function notification(order: Placed, o: Partial<Fields> = {}, key = sandboxKey(), algorithm?: string): Fields {
  const fields: Fields = {
    notify_time: formatTime(t.clock.now),
    notify_type: 'trade_status_sync',
    notify_id: `n${Math.floor(Math.random() * 1e12)}`,
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: `2026${order.id}0000${Math.floor(Math.random() * 1e9)}`,
    out_trade_no: order.code,
    seller_id: '2088000000000001',
    seller_email: SELLER,
    trade_status: 'TRADE_SUCCESS',
    total_amount: order.actAmount.toFixed(2),
    subject: '线上开黑',
    gmt_payment: formatTime(t.clock.now),
    ...o,
  }
  return alipaySign(fields, key, algorithm)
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
    // Alipay's later TRADE_FINISHED of the same trade changes nothing either.
    expect((await notify(t, notification(order, { trade_no: note.trade_no, trade_status: 'TRADE_FINISHED' }))).body).toBe('success')
    expect(await tradesOf(t, order.id)).toHaveLength(1)
    expect(await balanceOf(t, order.buyer.id)).toBe(50_000)
    expect(await t.db.selectFrom('balance_entries').select('id').where('order_id', '=', order.id).execute()).toEqual([])
    // The buyer and the tutor see it paid.
    expect((await post(t.app, 'query_book_orders', { current_page: 1, limit: 5, status: 20 }, order.tutor.token)).data.total).toBe(1)
  })

  const tamper = (note: Fields, change: Fields): Fields => ({ ...note, ...change })
  const REFUSED: Array<[string, (order: Placed) => Fields]> = [
    ['a signature of other fields', (o) => tamper(notification(o), { sign: notification(o, { total_amount: '0.01' }).sign })],
    ['no signature', (o) => { const { sign: _sign, ...rest } = notification(o); return rest }],
    ['a signature that is no base64', (o) => tamper(notification(o), { sign: 'not a signature!' })],
    ['a signature of another key', (o) => notification(o, {}, generatePrivateKey())],
    ['an RSA (SHA1) signature', (o) => notification(o, { sign_type: 'RSA' }, sandboxKey(), 'RSA-SHA1')],
    ['the amount changed after signing', (o) => tamper(notification(o), { total_amount: '0.01' })],
    ['a field added after signing', (o) => ({ ...notification(o), buyer_id: '2088' })],
    ['a signed wrong amount', (o) => notification(o, { total_amount: '69.99' })],
    ['a signed amount that is no amount', (o) => notification(o, { total_amount: '70.00元' })],
    ['another app', (o) => notification(o, { app_id: '2021000000000000' })],
    ['another seller account', (o) => notification(o, { seller_email: 'someone-else' })],
    ['no seller account', (o) => { const { seller_email: _s, ...rest } = notification(o); return alipaySign(rest, sandboxKey()) }],
    ['an unknown trade status', (o) => notification(o, { trade_status: 'TRADE_PAID' })],
    ['an unknown trade number', (o) => notification(o, { out_trade_no: '20990101000000123456' })],
  ]
  it.each(REFUSED)('answers "fail" to %s and leaves the order unpaid', async (_label, make) => {
    const order = await placeOrder()
    expect((await notify(t, make(order))).body).toBe('fail')
    expect(await statusOf(t, order.id)).toBe(10)
    expect(await tradesOf(t, order.id)).toEqual([])
  })

  it.each(['WAIT_BUYER_PAY', 'TRADE_CLOSED'])('acknowledges %s and records nothing', async (status) => {
    const order = await placeOrder()
    expect((await notify(t, notification(order, { trade_status: status }))).body).toBe('success')
    expect(await statusOf(t, order.id)).toBe(10)
    expect(await tradesOf(t, order.id)).toEqual([])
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

  it('checks a deployment\'s notifications with Alipay\'s public key, its app id and its seller id', async () => {
    const alipayKey = generatePrivateKey()
    const server = await startClockedApp({
      alipay: { sandbox: false, appId: '2021004100000001', sellerId: '2088123412341234', alipayPublicKey: publicKeyOf(alipayKey) },
    })
    try {
      const order = await placeOrder(server)
      const real = { app_id: '2021004100000001', seller_id: '2088123412341234', seller_email: 'shop@example.com' }
      // Signed by the sandbox's key, or naming the sandbox's app or another seller id: not Alipay's.
      expect((await notify(server, notification(order, real))).body).toBe('fail')
      expect((await notify(server, notification(order, { ...real, app_id: APP_ID }, alipayKey))).body).toBe('fail')
      expect((await notify(server, notification(order, { ...real, seller_id: '2088000000000001' }, alipayKey))).body).toBe('fail')
      expect(await statusOf(server, order.id)).toBe(10)
      // With the seller id set, the seller account does not matter.
      expect((await notify(server, notification(order, real, alipayKey))).body).toBe('success')
      expect(await statusOf(server, order.id)).toBe(20)
    } finally {
      await server.close()
    }
  })

  it('refuses every notification while Alipay is not configured', async () => {
    const server = await startClockedApp({ alipay: { sandbox: false, privateKey: null, alipayPublicKey: null } })
    try {
      const order = await placeOrder(server)
      expect((await notify(server, notification(order))).body).toBe('fail')
      expect(await statusOf(server, order.id)).toBe(10)
    } finally {
      await server.close()
    }
  })
})

/** The bridge request the app sends for an order. */
const bridge = (order: Placed, o: Fields = {}): Fields => ({
  seller: SELLER,
  subject: '线上开黑',
  body: '线上开黑',
  price: String(order.actAmount),
  tradeNo: order.code,
  timeout: '30m',
  notifyUrl: `${base}/py/alipay_notify/`,
  ...o,
})

const BRIDGE_REFUSALS: Array<[string, Fields, string]> = [
  ['a foreign notify host', { notifyUrl: 'http://evil.example.com/py/alipay_notify/' }, '通知地址不正确'],
  ['our host on another port', { notifyUrl: 'http://127.0.0.1:9/py/alipay_notify/' }, '通知地址不正确'],
  ['another path', { notifyUrl: '/py/api/pay_order/' }, '通知地址不正确'],
  ['no notify address', { notifyUrl: '' }, '通知地址不正确'],
  ['another seller', { seller: 'someone-else' }, '收款账户不正确'],
  ['a price that is no amount', { price: 'abc' }, '金额不正确'],
  ['a price other than the order\'s', { price: '0.01' }, '支付金额与订单金额不符'],
  ['an unknown trade number', { tradeNo: '20990101000000123456' }, '订单不存在'],
  ['a payer\'s time that is no time', { timeout: '30 minutes' }, '支付时限不正确'],
]

describe('the sandbox payment sheet endpoint', () => {
  const sandboxPay = async (fields: Fields) => {
    const res = await postForm(`${base}${SANDBOX_PAY_PATH}`, fields)
    return { http: res.status, json: (await res.json()) as { resultStatus: string; memo?: string } }
  }

  it('pays the order through the notify route and answers 9000; a second payment is refused', async () => {
    const order = await placeOrder()
    expect((await post(t.app, 'check_before_pay', { order_id: order.id }, order.buyer.token)).status).toBe(1)
    expect(await sandboxPay(bridge(order))).toEqual({ http: 200, json: { resultStatus: '9000' } })
    expect(await statusOf(t, order.id)).toBe(20)
    const [trade] = await tradesOf(t, order.id)
    expect(trade).toMatchObject({ amount_fen: 7000, outcome: 'paid', trade_no: expect.stringMatching(/^SANDBOX\d{29}$/) })

    expect(await sandboxPay(bridge(order))).toEqual({ http: 200, json: { resultStatus: '4000', memo: '订单已支付或已取消' } })
    expect(await tradesOf(t, order.id)).toHaveLength(1)
    expect(await balanceOf(t, order.buyer.id)).toBe(50_000)
    expect((await post(t.app, 'check_before_pay', { order_id: order.id }, order.buyer.token)).message).toBe('订单已支付，请勿重复支付')
  })

  it('pays a trade number once when payments of it arrive at the same moment', async () => {
    const order = await placeOrder()
    // In-process, so that the payments interleave as tightly as they can.
    const answers = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const res = await t.app.inject({ method: 'POST', url: SANDBOX_PAY_PATH, headers: { host: new URL(base).host, ...form({}).headers }, payload: form(bridge(order)).payload })
        return { json: res.json<{ resultStatus: string; memo?: string }>() }
      }),
    )
    const statuses = answers.map((a) => a.json.resultStatus)
    expect(statuses.filter((s) => s === '9000')).toHaveLength(1)
    expect(statuses.filter((s) => s === '4000')).toHaveLength(11)
    for (const a of answers.filter((x) => x.json.resultStatus === '4000')) {
      expect(['交易已被支付', '订单已支付或已取消']).toContain(a.json.memo)
    }
    expect(await tradesOf(t, order.id)).toHaveLength(1)
    expect(await balanceOf(t, order.buyer.id)).toBe(50_000)
    expect(await t.db.selectFrom('balance_entries').select('id').where('order_id', '=', order.id).execute()).toEqual([])
  })

  // A crash between two transactions used to leave a trade paid at the sandbox that we never
  // recorded, and the order could then never be paid ("交易已被支付"). Here our record fails in
  // the middle of the payment, as a crash would end it: the sandbox's side goes with it.
  it('pays the trade at the sandbox and records it in one transaction: a record that fails undoes the payment', async () => {
    const order = await placeOrder()
    const postgres = TEST_ENGINE === 'postgres'
    if (postgres) {
      await sql`CREATE FUNCTION fail_alipay_trades() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'the record fails'; END $$`.execute(t.db)
      await sql`CREATE TRIGGER alipay_trades_fail BEFORE INSERT ON alipay_trades FOR EACH ROW EXECUTE FUNCTION fail_alipay_trades()`.execute(t.db)
    } else {
      await sql`CREATE TRIGGER alipay_trades_fail BEFORE INSERT ON alipay_trades BEGIN SELECT RAISE(ABORT, 'the record fails'); END`.execute(t.db)
    }
    try {
      expect((await sandboxPay(bridge(order))).http).toBe(500)
    } finally {
      await sql`DROP TRIGGER alipay_trades_fail${sql.raw(postgres ? ' ON alipay_trades' : '')}`.execute(t.db)
      if (postgres) await sql`DROP FUNCTION fail_alipay_trades()`.execute(t.db)
    }
    expect(await t.db.selectFrom('alipay_sandbox_trades').select(['status', 'paid_at']).where('out_trade_no', '=', order.code).execute()).toEqual([{ status: 'WAIT_BUYER_PAY', paid_at: null }])
    expect(await statusOf(t, order.id)).toBe(10)
    // Nothing is left half done: the same order is paid the next time.
    expect(await sandboxPay(bridge(order))).toEqual({ http: 200, json: { resultStatus: '9000' } })
    expect(await statusOf(t, order.id)).toBe(20)
  })

  it('takes no money when our side refuses to record the trade, and says so', async () => {
    const order = await placeOrder()
    const other = await placeOrder()
    // The trade number the sandbox gives this order's trade is one we hold for another order.
    const tradeNo = `SANDBOX${order.id}CLASH`
    await t.db.insertInto('alipay_sandbox_trades').values({ out_trade_no: order.code, trade_no: tradeNo, app_id: APP_ID, amount_fen: 7000, created_at: t.clock.now, paid_at: null }).execute()
    await t.db.insertInto('alipay_trades').values({ trade_no: tradeNo, order_id: other.id, amount_fen: 7000, outcome: 'paid', created_at: t.clock.now }).execute()
    expect(await sandboxPay(bridge(order))).toEqual({ http: 200, json: { resultStatus: '4000', memo: '支付失败，订单未能确认' } })
    expect(await t.db.selectFrom('alipay_sandbox_trades').select('status').where('out_trade_no', '=', order.code).executeTakeFirstOrThrow()).toEqual({ status: 'WAIT_BUYER_PAY' })
    expect(await statusOf(t, order.id)).toBe(10)
  })

  it('signs as Alipay signs: RSA2 over the sorted fields without sign and sign_type', () => {
    const fields = { total_amount: '70.00', app_id: APP_ID, sign_type: 'RSA2', subject: '线上开黑 & 上分', out_trade_no: 'A=1' }
    const signed = signAsAlipay(fields, sandboxKey())
    expect(signed).toEqual(alipaySign(fields, sandboxKey()))
  })

  it.each(BRIDGE_REFUSALS)('refuses %s with a reason, paying nothing', async (_label, change, memo) => {
    const order = await placeOrder()
    expect(await sandboxPay(bridge(order, change))).toEqual({ http: 200, json: { resultStatus: '4000', memo } })
    expect(await statusOf(t, order.id)).toBe(10)
    expect(await tradesOf(t, order.id)).toEqual([])
  })

  it('is absent with ALIPAY_SANDBOX off, while notifications are still heard', async () => {
    const alipayKey = generatePrivateKey()
    const off = await startClockedApp({ alipay: { sandbox: false, alipayPublicKey: publicKeyOf(alipayKey) } })
    try {
      const order = await placeOrder(off)
      const res = await off.app.inject({ method: 'POST', url: SANDBOX_PAY_PATH, ...form(bridge(order)) })
      expect(res.statusCode).toBe(404)
      expect(await statusOf(off, order.id)).toBe(10)
      expect((await notify(off, notification(order, {}, alipayKey))).body).toBe('success')
      expect(await statusOf(off, order.id)).toBe(20)
    } finally {
      await off.close()
    }
  })

  it('generates its keys once into the data folder, and every process on it signs with them', async () => {
    const first = await startClockedApp({ alipay: { sandboxPrivateKey: null, privateKey: null } })
    try {
      const files = (['alipay', 'merchant'] as const).map((role) => alipaySandboxKeyFile(first.dataDir, role))
      const keys = files.map((file) => readFileSync(file, 'utf8'))
      for (const [k, file] of files.entries()) {
        expect(keys[k]).toMatch(/^-----BEGIN PRIVATE KEY-----\n/)
        expect(statSync(file).mode & 0o077).toBe(0)
      }
      const order = await placeOrder(first)
      // The test key is not the sandbox's now; the generated one is.
      expect((await notify(first, notification(order))).body).toBe('fail')
      expect((await notify(first, notification(order, {}, keys[0]))).body).toBe('success')

      // A second server process on the same data folder hears the same key.
      const { buildApp } = await import('./app')
      const second = buildApp({ db: first.db, dataDir: first.dataDir, appDist: join(first.dataDir, 'none'), alipay: { ...loadAlipaySettings({}) }, clock: first.clock.read })
      try {
        const other = await placeOrder(first)
        const res = await second.inject({ method: 'POST', url: NOTIFY_PATH, ...form(notification(other, {}, keys[0])) })
        expect(res.body).toBe('success')
        expect(files.map((file) => readFileSync(file, 'utf8'))).toEqual(keys)
      } finally {
        await second.close()
      }
    } finally {
      await first.close()
    }
  })
})

describe('the mobile-web cashier', () => {
  interface Checkout {
    url?: string
    checkout?: string
    memo?: string
  }
  const startCheckout = async (fields: Fields, origin = base): Promise<Checkout> =>
    (await postForm(`${origin}${WAP_PAY_PATH}`, fields)).json() as Promise<Checkout>
  const openCashier = async (url: string) => {
    const res = await fetch(url)
    return { http: res.status, csp: res.headers.get('content-security-policy') ?? '', html: await res.text() }
  }
  const answerCashier = async (outTradeNo: string, action: string) => {
    const res = await postForm(`${base}${SANDBOX_CASHIER_PATH}`, { out_trade_no: outTradeNo, action })
    return { http: res.status, location: res.headers.get('location') ?? '', html: await res.text() }
  }
  const result = async (checkout: string, settle = false, origin = base) =>
    (await postForm(`${origin}${WAP_RESULT_PATH}`, { checkout, ...(settle ? { settle: '1' } : {}) })).json()
  const paramsOf = (url: string): Fields => Object.fromEntries(new URL(url).searchParams)

  it('signs an alipay.trade.wap.pay request that the gateway takes, and the payer pays in the cashier', async () => {
    const order = await placeOrder()
    const { url, checkout } = await startCheckout(bridge(order))
    expect(url!.startsWith(`${base}/py/alipay_sandbox/gateway.do?`)).toBe(true)
    const params = paramsOf(url!)
    expect(params).toMatchObject({
      app_id: APP_ID, method: 'alipay.trade.wap.pay', sign_type: 'RSA2', charset: 'utf-8', version: '1.0',
      notify_url: `${base}/py/alipay_notify/`,
      return_url: `${base}/py/alipay/return/?checkout=${checkout}`,
    })
    expect(JSON.parse(params.biz_content)).toEqual({
      out_trade_no: order.code, total_amount: '70.00', subject: '线上开黑', body: '线上开黑',
      product_code: 'QUICK_WAP_WAY', timeout_express: '30m', quit_url: `${base}/py/alipay/quit/?checkout=${checkout}`,
    })
    expect(appSignatureValid(params, merchantPublicKey())).toBe(true)

    const cashier = await openCashier(url!)
    expect(cashier.http).toBe(200)
    expect(cashier.html).toContain('¥70.00')
    expect(cashier.html).toMatch(/<button[^>]*value="pay"[^>]*>确认付款<\/button>/)
    expect(cashier.html).toMatch(/<button[^>]*value="cancel"[^>]*>取消<\/button>/)
    expect(cashier.html).not.toMatch(/<script(?![^>]*\ssrc=)|\son\w+=|style=/)
    expect(cashier.csp).toContain("script-src 'self'")
    expect(cashier.csp).not.toContain('unsafe-inline')
    expect(await result(checkout!)).toEqual({ waiting: true })

    const paid = await answerCashier(order.code, 'pay')
    expect(paid.http).toBe(303)
    expect(await statusOf(t, order.id)).toBe(20)
    // Back to our return address, with Alipay's signed return fields.
    const back = new URL(paid.location)
    expect(`${back.origin}${back.pathname}`).toBe(`${base}/py/alipay/return/`)
    const returned = paramsOf(paid.location)
    expect(returned).toMatchObject({ checkout, out_trade_no: order.code, total_amount: '70.00', method: 'alipay.trade.wap.pay.return' })
    const { checkout: _ours, sign, ...alipays } = returned
    expect(alipaySign(alipays, sandboxKey()).sign).toBe(sign)

    const page = await fetch(paid.location)
    const landing = await page.text()
    expect(landing).toContain('付款完成')
    expect(landing).toContain('<script src="/py/alipay/close_tab.js"></script>')
    expect(await result(checkout!)).toEqual({ resultStatus: '9000' })
    expect(await tradesOf(t, order.id)).toHaveLength(1)
    // Paid: the app asks for no second cashier, and the gateway takes no second payment.
    expect((await startCheckout(bridge(order))).memo).toBe('订单已支付或已取消')
    expect((await answerCashier(order.code, 'pay')).html).toContain('交易已被支付')
    expect(await tradesOf(t, order.id)).toHaveLength(1)
  })

  it('answers 6001 when the payer leaves the cashier unpaid, and the order can be paid again', async () => {
    const order = await placeOrder()
    const first = await startCheckout(bridge(order))
    await openCashier(first.url!)
    const quit = await answerCashier(order.code, 'cancel')
    expect(quit.http).toBe(303)
    expect(quit.location).toBe(`${base}/py/alipay/quit/?checkout=${first.checkout}`)
    expect((await fetch(quit.location)).status).toBe(200)
    // Back through the quit address: Alipay is asked, and the trade awaits payment.
    expect(await result(first.checkout!)).toEqual({ resultStatus: '6001' })
    expect(await statusOf(t, order.id)).toBe(10)

    const again = await startCheckout(bridge(order))
    expect(again.checkout).not.toBe(first.checkout)
    expect((await openCashier(again.url!)).http).toBe(200)
    expect((await answerCashier(order.code, 'pay')).location).toContain(`checkout=${again.checkout}`)
    expect(await result(again.checkout!)).toEqual({ resultStatus: '9000' })
    expect(await statusOf(t, order.id)).toBe(20)
  })

  it('answers 6001 for a payer back before ever reaching the cashier', async () => {
    const order = await placeOrder()
    const { checkout } = await startCheckout(bridge(order))
    expect(await result(checkout!, true)).toEqual({ resultStatus: '6001' })
  })

  it('learns of a payment from alipay.trade.query when the payer is back before the notification', async () => {
    const order = await placeOrder()
    const { url, checkout } = await startCheckout(bridge(order))
    await openCashier(url!)
    // Paid at Alipay, but the notification is still on its way.
    await t.db.updateTable('alipay_sandbox_trades').set({ status: 'TRADE_SUCCESS', paid_at: t.clock.now }).where('out_trade_no', '=', order.code).execute()
    expect(await result(checkout!)).toEqual({ waiting: true })
    expect(await statusOf(t, order.id)).toBe(10)
    expect(await result(checkout!, true)).toEqual({ resultStatus: '9000' })
    expect(await statusOf(t, order.id)).toBe(20)
    const { trade_no } = await t.db.selectFrom('alipay_sandbox_trades').select('trade_no').where('out_trade_no', '=', order.code).executeTakeFirstOrThrow()
    expect(await tradesOf(t, order.id)).toEqual([{ trade_no, amount_fen: 7000, outcome: 'paid' }])
    // The notification arriving afterwards changes nothing.
    expect((await notify(t, notification(order, { trade_no }))).body).toBe('success')
    expect(await tradesOf(t, order.id)).toHaveLength(1)
  })

  it('takes one payment when the payer confirms twice at the same moment', async () => {
    const order = await placeOrder()
    const { url, checkout } = await startCheckout(bridge(order))
    await openCashier(url!)
    const answers = await Promise.all(Array.from({ length: 10 }, () => answerCashier(order.code, 'pay')))
    expect(answers.filter((a) => a.http === 303)).toHaveLength(1)
    expect(answers.filter((a) => a.http === 400 && a.html.includes('交易已被支付'))).toHaveLength(9)
    expect(await tradesOf(t, order.id)).toHaveLength(1)
    expect(await result(checkout!)).toEqual({ resultStatus: '9000' })
  })

  const TAMPERED: Array<[string, (p: Fields) => Fields, string]> = [
    ['an amount changed after signing', (p) => ({ ...p, biz_content: p.biz_content.replace('"70.00"', '"0.01"') }), 'isv.invalid-signature'],
    ['a notify address changed after signing', (p) => ({ ...p, notify_url: 'http://evil.example.com/n' }), 'isv.invalid-signature'],
    ['no signature', ({ sign: _s, ...p }) => p, 'isv.missing-signature'],
    ['a signature of another key', (p) => ({ ...p, sign: createSign('RSA-SHA256').update('x').sign(generatePrivateKey(), 'base64') }), 'isv.invalid-signature'],
    ['another app', (p) => ({ ...p, app_id: '2021000000000000' }), 'isv.invalid-app-id'],
    ['another sign type', (p) => ({ ...p, sign_type: 'RSA' }), 'isv.invalid-signature-type'],
  ]
  it.each(TAMPERED)('refuses a request with %s and opens no trade', async (_label, change, code) => {
    const order = await placeOrder()
    const { url } = await startCheckout(bridge(order))
    const gateway = new URL(url!)
    gateway.search = new URLSearchParams(change(paramsOf(url!))).toString()
    const refused = await openCashier(gateway.href)
    expect(refused.http).toBe(400)
    expect(refused.html).toContain(code)
    expect(refused.html).not.toContain('确认付款')
    expect(await t.db.selectFrom('alipay_sandbox_trades').select('out_trade_no').where('out_trade_no', '=', order.code).execute()).toEqual([])
  })

  describe('a forged Host', () => {
    /** The bridge's request as sent to us under another name, as anyone may send it. */
    const startUnder = async (server: ClockedServer, host: string, fields: Fields): Promise<Checkout> =>
      (await server.app.inject({ method: 'POST', url: WAP_PAY_PATH, payload: form(fields).payload, headers: { ...form(fields).headers, host, 'x-forwarded-host': host, forwarded: `host=${host}` } })).json()
    const signedAddresses = (url: string) => {
      const params = paramsOf(url)
      return [url, params.notify_url, params.return_url, (JSON.parse(params.biz_content) as { quit_url: string }).quit_url].map((a) => new URL(a).origin)
    }

    it('changes nothing that is signed or redirected to: all of it is on our own origin', async () => {
      const order = await placeOrder()
      const started = await startUnder(t, 'evil.example', { ...bridge(order), notifyUrl: 'http://evil.example/py/alipay_notify/' })
      expect(started.memo).toBeUndefined()
      const { url, checkout } = started
      expect(signedAddresses(url!)).toEqual([base, base, base, base])
      await openCashier(url!)
      const paid = await t.app.inject({ method: 'POST', url: SANDBOX_CASHIER_PATH, payload: form({ out_trade_no: order.code, action: 'pay' }).payload, headers: { ...form({}).headers, host: 'evil.example' } })
      expect(paid.statusCode).toBe(303)
      expect(new URL(paid.headers.location as string).origin).toBe(base)
      expect(await result(checkout!)).toEqual({ resultStatus: '9000' })
    })

    it('with PUBLIC_URL, is refused as the notify address, and every address is on PUBLIC_URL', async () => {
      const server = await startClockedApp({ publicUrl: 'https://zuvo.example.com' })
      try {
        await listen(server)
        const order = await placeOrder(server)
        const fields = { ...bridge(order), notifyUrl: 'https://zuvo.example.com/py/alipay_notify/' }
        expect(await startUnder(server, 'evil.example', { ...fields, notifyUrl: 'http://evil.example/py/alipay_notify/' })).toEqual({ memo: '通知地址不正确' })
        const { url } = await startUnder(server, 'evil.example', fields)
        expect(signedAddresses(url!)).toEqual(Array(4).fill('https://zuvo.example.com'))
        const gateway = new URL(url!)
        expect((await server.app.inject({ method: 'GET', url: `${gateway.pathname}${gateway.search}`, headers: { host: 'evil.example' } })).statusCode).toBe(200)
        const cancelled = await server.app.inject({ method: 'POST', url: SANDBOX_CASHIER_PATH, payload: form({ out_trade_no: order.code, action: 'cancel' }).payload, headers: { ...form({}).headers, host: 'evil.example' } })
        expect(new URL(cancelled.headers.location as string).origin).toBe('https://zuvo.example.com')
      } finally {
        await server.close()
      }
    })

    it("sends the payer back only to our own origin, whatever a signed request named", async () => {
      const order = await placeOrder()
      const { url } = await startCheckout(bridge(order))
      // Signed with the app's key, as only we can: still no way off our origin.
      const params: Fields = { ...paramsOf(url!), return_url: 'https://evil.example/back', biz_content: paramsOf(url!).biz_content.replace(/"quit_url":"[^"]*"/, '"quit_url":"https://evil.example/quit"') }
      const { sign: _old, ...unsigned } = params
      const text = Object.keys(unsigned).sort().map((k) => `${k}=${unsigned[k]}`).join('&')
      const gateway = new URL(url!)
      gateway.search = new URLSearchParams({ ...unsigned, sign: createSign('RSA-SHA256').update(text, 'utf8').sign(testAlipayKeys().merchant, 'base64') }).toString()
      expect((await openCashier(gateway.href)).http).toBe(200)
      for (const action of ['cancel', 'pay']) {
        const answer = await answerCashier(order.code, action)
        expect([answer.http, answer.location]).toEqual([200, ''])
      }
      expect(await statusOf(t, order.id)).toBe(20)
    })
  })

  it.each(BRIDGE_REFUSALS)('refuses to start a cashier for %s', async (_label, change, memo) => {
    const order = await placeOrder()
    expect(await startCheckout(bridge(order, change))).toEqual({ memo })
  })

  it('answers an unknown checkout with a reason', async () => {
    expect(await result('0'.repeat(32), true)).toEqual({ memo: '付款记录不存在' })
    expect(await result('../etc', true)).toEqual({ memo: '付款记录不存在' })
  })

  it('credits a reward paid through the cashier to the article\'s author', async () => {
    const author = await makeUser(t, { username: '收银台作者', balanceFen: 0 })
    const { id } = await t.db
      .insertInto('articles')
      .values({ module_id: 112, title: '文章', author: '收银台作者', author_id: author.id, content: '<p>正文</p>', created_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tradeNo = `6c1e0c8a-6b4d-4c52-9d1e-3a5b7c9d0e1f__${id}`
    const { url, checkout } = await startCheckout({ ...bridge({ code: tradeNo, actAmount: 5 } as Placed), subject: '打赏：收银台作者', body: '文章' })
    await openCashier(url!)
    await answerCashier(tradeNo, 'pay')
    expect(await result(checkout!)).toEqual({ resultStatus: '9000' })
    expect(await balanceOf(t, author.id)).toBe(500)
  })

  describe('with a gateway that does not answer as Alipay', () => {
    let fake: Server
    let fakeOrigin: string
    beforeAll(async () => {
      // Answers every query "paid", signed with a key that is not Alipay's.
      const other = generatePrivateKey()
      fake = createServer((_req, res) => {
        const inner = JSON.stringify({ code: '10000', msg: 'Success', trade_no: 'FAKE1', out_trade_no: 'x', trade_status: 'TRADE_SUCCESS', total_amount: '70.00' })
        const sign = createSign('RSA-SHA256').update(inner).sign(other, 'base64')
        res.setHeader('content-type', 'application/json')
        res.end(`{"alipay_trade_query_response":${inner},"sign":"${sign}"}`)
      })
      await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
      fakeOrigin = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`
    })
    afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())))

    it.each([
      ['forged answers', () => `${fakeOrigin}/gateway.do`],
      ['no answer at all', () => 'http://127.0.0.1:9/gateway.do'],
    ])('answers 6004 (result unknown) for %s and records nothing', async (_label, gateway) => {
      const server = await startClockedApp({ alipay: { gateway: gateway() } })
      try {
        const origin = await listen(server)
        const order = await placeOrder(server)
        const { checkout } = await startCheckout({ ...bridge(order), notifyUrl: `${origin}/py/alipay_notify/` }, origin)
        expect(await result(checkout!, true, origin)).toMatchObject({ resultStatus: '6004' })
        expect(await statusOf(server, order.id)).toBe(10)
      } finally {
        await server.close()
      }
    })
  })

  it('lets the app keep its link to the cashier tab it opens: no opener policy on its pages severs it', async () => {
    // Severed, the tab would look closed the moment it reached Alipay, and the payment would end as 6001.
    const dist = join(t.dataDir, 'app-dist')
    mkdirSync(join(dist, 'zuvo2'), { recursive: true })
    writeFileSync(join(dist, 'zuvo2', 'index.html'), '<!doctype html><title>app</title>')
    const server = await startTestApp({ seed: false, appDist: dist })
    try {
      const res = await server.app.inject({ method: 'GET', url: '/zuvo2/index.html' })
      expect(res.statusCode).toBe(200)
      expect([undefined, 'unsafe-none', 'same-origin-allow-popups']).toContain(res.headers['cross-origin-opener-policy'])
      for (const url of ['/py/alipay/return/', '/py/alipay/quit/']) {
        expect((await server.app.inject({ method: 'GET', url })).headers['cross-origin-opener-policy']).toBe('unsafe-none')
      }
    } finally {
      await server.close()
    }
  })

  it('refuses to start a cashier while Alipay is not configured', async () => {
    const server = await startClockedApp({ alipay: { sandbox: false, privateKey: null, alipayPublicKey: null } })
    try {
      const origin = await listen(server)
      const order = await placeOrder(server)
      expect(await startCheckout({ ...bridge(order), notifyUrl: `${origin}/py/alipay_notify/` }, origin)).toEqual({ memo: '支付宝支付暂未开通' })
    } finally {
      await server.close()
    }
  })
})

describe('loadAlipaySettings', () => {
  const key = generatePrivateKey()
  const pkcs1 = (): string => createPrivateKey(key).export({ format: 'pem', type: 'pkcs1' }) as string
  const bare = (pem: string) => pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '')

  it('defaults to the sandbox with its own app, seller and generated keys', () => {
    expect(loadAlipaySettings({})).toEqual({
      sandbox: true, appId: APP_ID, seller: SELLER, sellerId: null, gateway: null, alipayPublicKey: null, privateKey: null, sandboxPrivateKey: null,
    })
  })

  it('reads a deployment\'s settings, taking keys as PEM, as Alipay\'s bare base64, or from files', () => {
    const dir = t.dataDir
    writeFileSync(join(dir, 'alipay_public.txt'), `\n${bare(publicKeyOf(key))}\n`)
    const settings = loadAlipaySettings({
      ALIPAY_SANDBOX: '0', ALIPAY_APP_ID: '2021004100000001', ALIPAY_SELLER: 'shop@example.com', ALIPAY_SELLER_ID: '2088123412341234',
      ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do', ALIPAY_PRIVATE_KEY: bare(pkcs1()), ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay_public.txt'),
    })
    expect(settings).toEqual({
      sandbox: false, appId: '2021004100000001', seller: 'shop@example.com', sellerId: '2088123412341234',
      gateway: 'https://openapi.alipay.com/gateway.do', privateKey: key, alipayPublicKey: publicKeyOf(key), sandboxPrivateKey: null,
    })
    expect(loadAlipaySettings({ ALIPAY_PRIVATE_KEY: pkcs1(), ALIPAY_SANDBOX_PRIVATE_KEY: key }).privateKey).toBe(key)
  })

  it.each([
    [{ ALIPAY_PRIVATE_KEY: 'secret-not-a-key' }, /^ALIPAY_PRIVATE_KEY must be an RSA private key/],
    [{ ALIPAY_PUBLIC_KEY: 'secret-not-a-key' }, /^ALIPAY_PUBLIC_KEY must be an RSA public key/],
    [{ ALIPAY_PRIVATE_KEY: 'secret-not-a-key', ALIPAY_PRIVATE_KEY_FILE: '/x' }, /not both/],
    [{ ALIPAY_PUBLIC_KEY_FILE: '/no/such/secret-not-a-key' }, /cannot be read/],
    [{ ALIPAY_SANDBOX_KEY: 'secret-not-a-key-at-all' }, /no longer used/],
    [{ ALIPAY_GATEWAY: 'ftp://gateway' }, /http or https/],
    [{ ALIPAY_SANDBOX: 'maybe' }, /1 or 0/],
    [{ ALIPAY_SANDBOX: '0', ALIPAY_APP_ID: '2021004100000001' }, /together/],
  ])('refuses %o without showing a key', (env, message) => {
    expect(() => loadAlipaySettings(env)).toThrow(message)
    try {
      loadAlipaySettings(env)
    } catch (err) {
      if (!('ALIPAY_PUBLIC_KEY_FILE' in env)) expect((err as Error).message).not.toContain('secret-not-a-key')
    }
  })
})
