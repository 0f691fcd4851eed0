// Web Push end to end inside the server: the changes write their events with the change itself,
// the worker sends them through the stand-in push service (which checks the VAPID signature and
// decrypts every payload), and the service's answers drive retries and the dropping of dead
// subscriptions.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Notice } from '@zuvo/protocol/live'
import { DEFAULT_PUSH_SUBJECT, type PushSettings } from '../config'
import { openDatabase } from '../db'
import { recordAlipayPayment } from '../db/orders'
import { approveProducts } from '../db/tutors'
import { formatTime } from '../format'
import { buildApp } from '../app'
import { admin, freshAccount, login, post, startOnTempData, testAlipaySettings, type Account, type TestServer } from '../test_support'
import { startPushService, type PushService, type StandInSubscription } from '../testing/push_service'

// A push service may take two seconds (a loaded machine answers slowly too: less would be taken for
// no answer, and the notice sent again).
const settings: PushSettings = { vapidPrivateKey: null, subject: DEFAULT_PUSH_SUBJECT, timeoutMs: 2_000, localService: true }
const quick = { pollMs: 100, backoffMs: 150, backoffMaxMs: 2_000, maxAttempts: 4 }

let t: TestServer
let service: PushService
beforeAll(async () => {
  service = await startPushService()
  t = await startOnTempData('zuvo-push-', async () => ({ push: { settings, worker: quick } }))
})
afterAll(async () => {
  await t.close()
  await service.close()
})

let serverKey = ''
/** A device of `who` whose browser subscribed: a session of its own and a subscription at the stand-in. */
async function device(who: Account & { password?: string }): Promise<{ token: string; sub: StandInSubscription }> {
  const token = await login(t.app, who.mobile, 'secret1')
  if (!serverKey) serverKey = (await post(t.app, 'get_push_config', {}, token)).data.public_key
  const sub = service.subscribe(serverKey)
  expect(await post(t.app, 'save_push_subscription', sub, token)).toMatchObject({ status: 1 })
  return { token, sub }
}

async function tutorAndBuyer() {
  const tutor = await freshAccount(t, { username: '导师阿杰' })
  await approveProducts(t.db, tutor.id, [{ productId: 1, priceFen: 4000, gradeId: 7, areaId: 1 }], Date.now())
  await t.db.updateTable('users').set({ online: 1 }).where('id', '=', tutor.id).execute()
  const buyer = await freshAccount(t, { username: '小明' })
  await t.db.updateTable('users').set({ balance_fen: 100_000 }).where('id', '=', buyer.id).execute()
  return { tutor, buyer }
}

const start = formatTime(Date.now() + 2 * 24 * 3600 * 1000)
const startShown = `${Number(start.slice(5, 7))}月${Number(start.slice(8, 10))}日 ${start.slice(11, 16)}`

async function order(buyer: Account, tutorId: number, o: { pay?: boolean } = {}): Promise<number> {
  const placed = await post(t.app, 'create_play_order_v2', { player_id: tutorId, product_id: 1, hours: 2, begin_time: start, comments: '请带我上分', coupon_id: 0 }, buyer.token)
  expect(placed, placed.message).toMatchObject({ status: 1 })
  if (o.pay !== false) expect(await post(t.app, 'pay_order', { order_id: placed.data }, buyer.token)).toMatchObject({ status: 1 })
  return placed.data
}

const move = async (token: string, orderId: number, status: number, reason = '') =>
  expect(await post(t.app, 'update_order_status', { order_id: orderId, status, ...(reason ? { reason } : {}) }, token)).toMatchObject({ status: 1 })

/** The notices `sub` has received, once there are `n` of them. */
async function received(sub: StandInSubscription, n = 1): Promise<Notice[]> {
  await service.until(() => service.delivered(sub.endpoint).length >= n)
  return service.delivered(sub.endpoint) as Notice[]
}

/** Waits until the worker has nothing left, so that what was not sent will not be. */
async function settled(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const outbox = await t.db.selectFrom('outbox').select('id').execute()
    const moves = await t.db.selectFrom('order_events').select('id').where('untold', '=', 1).execute()
    const due = await t.db.selectFrom('push_deliveries').select('id').execute()
    if (outbox.length === 0 && moves.length === 0 && due.length === 0) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('the worker did not settle')
}

afterEach(() => expect(service.requests().filter((r) => r.problem)).toEqual([]))

const ACCEPTED = { title: '导师已接单', body: `导师阿杰接受了您的线上开黑（2小时，${startShown}开始）订单`, screen: 'acct_order_2' }
const REJECTED = { title: '订单被拒绝', body: '导师阿杰拒绝了您的线上开黑订单，原因：时间冲突了，抱歉。已付款项已退回账户余额', screen: 'acct_order_2' }
const CREDITED = { title: '退款已到账', body: '您的线上开黑订单已结束，支付宝付款已存入账户余额', screen: 'acct_fi' }

describe('what each side is told', () => {
  // Each case: what happens, then who is told what. The buyer acts on one phone and holds a second
  // one; the tutor holds one. The phone that acted is never told of its own action; both of the
  // buyer's phones are told of what the tutor or the server did.
  it.each([
    {
      what: 'a paid order tells the tutor product, hours and start',
      act: async (c: Cast) => void (await order(c.buyer, c.tutor.id)),
      tutor: { title: '新订单', body: `线上开黑 · 2小时 · ${startShown}开始，请尽快确认`, screen: 'acct_order_book' },
      acting: null,
      other: null,
    },
    {
      what: 'an accepted order tells the buyer',
      act: async (c: Cast) => move(c.tutor.token, await order(c.buyer, c.tutor.id), 30),
      tutor: '新订单',
      acting: [ACCEPTED],
      other: [ACCEPTED],
    },
    {
      what: 'a rejection tells the buyer the reason and the refund',
      act: async (c: Cast) => move(c.tutor.token, await order(c.buyer, c.tutor.id), 31, '时间冲突了，抱歉'),
      tutor: '新订单',
      acting: [REJECTED],
      other: [REJECTED],
    },
    {
      what: 'a cancellation tells the tutor, and the buyer’s other phone of the refund',
      act: async (c: Cast) => move(c.buyer.token, await order(c.buyer, c.tutor.id), 21, '临时有事去不了'),
      tutor: ['新订单', { title: '订单已取消', body: `买家取消了线上开黑（2小时，${startShown}开始）的订单`, screen: 'acct_order_book' }],
      acting: null,
      other: { title: '退款已到账', body: '您的线上开黑订单已取消，已付款项已退回账户余额', screen: 'acct_fi' },
    },
    {
      what: 'a finished order tells the buyer’s other phone, and a comment the tutor',
      act: async (c: Cast) => {
        const id = await order(c.buyer, c.tutor.id)
        await move(c.tutor.token, id, 30)
        await move(c.buyer.token, id, 40)
        expect(await post(t.app, 'add_play_comments', { order_id: id, comments: '导师很耐心，学到很多' }, c.buyer.token)).toMatchObject({ status: 1 })
      },
      tutor: ['新订单', { title: '收到新评价', body: `买家评价了您的线上开黑（2小时，${startShown}开始）订单`, screen: `play_detail?player_id=TUTOR` }],
      acting: ['导师已接单'],
      other: ['导师已接单', { title: '订单已完成', body: `您的线上开黑（2小时，${startShown}开始）订单已完成，欢迎评价导师`, screen: 'acct_order_2' }],
    },
    {
      what: 'an Alipay payment tells the tutor as a balance payment does',
      act: async (c: Cast) => {
        const id = await order(c.buyer, c.tutor.id, { pay: false })
        const row = await t.db.selectFrom('orders').select(['code', 'act_amount_fen']).where('id', '=', id).executeTakeFirstOrThrow()
        expect(await recordAlipayPayment(t.db, { tradeNo: `T${id}`, orderCode: row.code, amountFen: row.act_amount_fen, notifyTime: '' }, Date.now())).toBe('paid')
      },
      tutor: '新订单',
      acting: null,
      other: null,
    },
    {
      what: 'an Alipay payment after the order ended tells the buyer the money is in the balance',
      act: async (c: Cast) => {
        const id = await order(c.buyer, c.tutor.id, { pay: false })
        await move(c.buyer.token, id, 12, '不想要了不想要了')
        const row = await t.db.selectFrom('orders').select(['code', 'act_amount_fen']).where('id', '=', id).executeTakeFirstOrThrow()
        expect(await recordAlipayPayment(t.db, { tradeNo: `L${id}`, orderCode: row.code, amountFen: row.act_amount_fen, notifyTime: '' }, Date.now())).toBe('credited')
      },
      tutor: null,
      acting: [CREDITED],
      other: [CREDITED],
    },
  ])('$what', async ({ act, tutor, acting, other }) => {
    const c = await cast()
    await act(c)
    await settled()
    const expectOf = (x: unknown): unknown => (typeof x === 'string' ? expect.objectContaining({ title: x }) : expect.objectContaining({ ...(x as object), screen: String((x as Notice).screen).replace('TUTOR', String(c.tutor.id)) }))
    const list = (x: unknown): unknown[] => (x === null ? [] : Array.isArray(x) ? (x as unknown[]) : [x])
    expect(service.delivered(c.tutorPhone.sub.endpoint)).toEqual(list(tutor).map(expectOf))
    expect(service.delivered(c.buyerActing.sub.endpoint)).toEqual(list(acting).map(expectOf))
    expect(service.delivered(c.buyerOther.sub.endpoint)).toEqual(list(other).map(expectOf))
    for (const n of [...service.delivered(c.tutorPhone.sub.endpoint), ...service.delivered(c.buyerOther.sub.endpoint)] as Notice[]) {
      // One tag per order: repeats of an order replace each other on the phone.
      expect(n.tag).toMatch(/^order-\d+$/)
      // Nothing on a lock screen that a stranger should read.
      expect(`${n.title}${n.body}`).not.toMatch(/1[3-9]\d{9}|元|40\.00|80\.00|请带我上分/)
    }
  })

  interface Cast {
    tutor: Account
    buyer: Account
    tutorPhone: { token: string; sub: StandInSubscription }
    buyerActing: { token: string; sub: StandInSubscription }
    buyerOther: { token: string; sub: StandInSubscription }
  }
  async function cast(): Promise<Cast> {
    const { tutor, buyer } = await tutorAndBuyer()
    const tutorPhone = await device(tutor)
    const buyerActing = await device(buyer)
    const buyerOther = await device(buyer)
    // Both act from the phones that subscribed.
    return { tutor: { ...tutor, token: tutorPhone.token }, buyer: { ...buyer, token: buyerActing.token }, tutorPhone, buyerActing, buyerOther }
  }

  it.each([
    { what: 'a payout', command: (id: number) => ['payout', String(id)], notice: { title: '提现已到账', body: '您申请的提现已打款到支付宝账户，请注意查收', screen: 'acct_fi' } },
    { what: 'a refusal', command: (id: number) => ['refuse', String(id), '--note', '支付宝账号有误'], notice: { title: '提现未通过', body: '原因：支付宝账号有误。提现金额已退回可用余额', screen: 'acct_fi' } },
  ])('$what of a withdrawal tells the user once, with no amount', async ({ command, notice }) => {
    const user = await freshAccount(t)
    await t.db.updateTable('users').set({ balance_fen: 50_000, ali_acct_name: '张三', ali_acct: 'zs@example.com' }).where('id', '=', user.id).execute()
    const phone = await device(user)
    expect(await post(t.app, 'apply_withdraw', { amount: '123.45' }, user.token)).toMatchObject({ status: 1 })
    const { id } = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()
    expect((await admin(t, ...command(id))).code).toBe(0)
    await settled()
    expect(service.delivered(phone.sub.endpoint)).toEqual([{ ...notice, tag: `withdrawal-${id}` }])
  })

  it.each([
    { decision: ['approve'], notice: { title: '导师认证已通过', body: '您申请的“导师上分”导师认证已通过，快去设置价格和接单时间吧' } },
    { decision: ['reject', '--reason', '段位截图不完整'], notice: { title: '导师认证未通过', body: '您申请的“导师上分”导师认证未通过，原因：段位截图不完整' } },
    { decision: ['reject'], notice: { title: '导师认证未通过', body: '您申请的“导师上分”导师认证未通过' } },
  ])('an application decided ($decision.0 $decision.2) tells the applicant', async ({ decision, notice }) => {
    const user = await freshAccount(t)
    const phone = await device(user)
    const { id } = await t.db
      .insertInto('tutor_products')
      .values({ user_id: user.id, product_id: 2, status: 1, applied_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await admin(t, decision[0], String(id), ...decision.slice(1))).code).toBe(0)
    await settled()
    expect(service.delivered(phone.sub.endpoint)).toEqual([{ ...notice, screen: 'play_apply', tag: `application-${id}` }])
  })

  it('an operator’s message tells its user the first words, one to all tells every phone', async () => {
    const [a, b] = [await freshAccount(t), await freshAccount(t)]
    const [pa, pb] = [await device(a), await device(b)]
    const long = '本周六晚8点起服务器维护两小时，期间无法下单和支付，已预约的订单不受影响，维护结束后将另行通知，给您带来不便敬请谅解，感谢您的支持与理解。'
    expect((await admin(t, 'messages', 'send', '--mobile', a.mobile, '--content', `<p><b>${long}</b></p>`)).code).toBe(0)
    expect((await admin(t, 'messages', 'send', '--all', 'yes', '--content', '<p>新赛季开始啦</p>')).code).toBe(0)
    await settled()
    const first = { title: '新消息', body: `${[...long].slice(0, 60).join('')}…`, screen: 'acct_msg', tag: 'messages' }
    const all = { title: '新消息', body: '新赛季开始啦', screen: 'acct_msg', tag: 'messages' }
    expect(service.delivered(pa.sub.endpoint)).toEqual([first, all])
    expect(service.delivered(pb.sub.endpoint)).toEqual([all])
  })
})

describe('the subscription of a device', () => {
  it('is replaced by the next one of the same session or browser, and goes with the session', async () => {
    const user = await freshAccount(t)
    const phone = await device(user)
    const count = async () => (await t.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', user.id).execute()).map((r) => r.endpoint)
    expect(await post(t.app, 'get_push_config', {}, phone.token)).toMatchObject({ status: 1, data: { public_key: serverKey, subscribed: 1 } })
    // The browser renewed its subscription.
    const renewed = service.subscribe(serverKey)
    expect(await post(t.app, 'save_push_subscription', renewed, phone.token)).toMatchObject({ status: 1 })
    expect(await count()).toEqual([renewed.endpoint])
    // Another account signs in on the same browser: the subscription moves to it.
    const other = await freshAccount(t)
    expect(await post(t.app, 'save_push_subscription', renewed, other.token)).toMatchObject({ status: 1 })
    expect(await count()).toEqual([])
    // Switched off on the device, then on again and signed out.
    const again = await device(user)
    expect(await post(t.app, 'remove_push_subscription', {}, again.token)).toMatchObject({ status: 1 })
    expect(await post(t.app, 'get_push_config', {}, again.token)).toMatchObject({ data: { subscribed: 0 } })
    const last = await device(user)
    expect(await count()).toEqual([last.sub.endpoint])
    expect(await post(t.app, 'do_logout', {}, last.token)).toMatchObject({ status: 1 })
    expect(await count()).toEqual([])
  })

  it.each([
    ['plain http', { endpoint: 'http://push.example.com/x' }],
    ['an address', { endpoint: 'https://10.0.0.7/x' }],
    ['this machine', { endpoint: 'https://localhost:8443/x' }],
    ['a local name', { endpoint: 'https://intranet/x' }],
    ['credentials', { endpoint: 'https://user:pw@push.example.com/x' }],
    ['a short key', { p256dh: Buffer.alloc(33, 4).toString('base64url') }],
    ['a short secret', { auth: Buffer.alloc(8).toString('base64url') }],
  ])('is refused when it names %s', async (_what, spoilt) => {
    const user = await freshAccount(t)
    const good = service.subscribe(serverKey || (await post(t.app, 'get_push_config', {}, user.token)).data.public_key)
    expect(await post(t.app, 'save_push_subscription', { ...good, ...spoilt }, user.token)).toMatchObject({ status: 0, message: '通知订阅无效，请稍后重试' })
  })

  it('needs a signed-in user', async () => {
    for (const name of ['get_push_config', 'save_push_subscription', 'remove_push_subscription']) {
      expect(await post(t.app, name, {})).toMatchObject({ status: -55 })
    }
  })
})

describe('delivery', () => {
  async function paidTo(): Promise<{ sub: StandInSubscription; others: StandInSubscription[]; pay: () => Promise<number> }> {
    const { tutor, buyer } = await tutorAndBuyer()
    const phone = await device(tutor)
    const second = await device(tutor)
    return { sub: phone.sub, others: [second.sub], pay: () => order(buyer, tutor.id) }
  }

  it('tries again after 429 (no sooner than Retry-After asks), 5xx and no answer in time, and sends once', async () => {
    const { sub, pay } = await paidTo()
    service.answer([{ status: 429, retryAfter: 1 }, { status: 503 }, { slowMs: settings.timeoutMs + 500 }], sub.endpoint)
    await pay()
    const requests = await service.until(() => service.delivered(sub.endpoint).length === 1)
    const mine = requests.filter((r) => r.id === sub.endpoint.split('/').pop())
    expect(mine.map((r) => r.status)).toEqual([429, 503, 0, 201])
    expect(mine[1].at - mine[0].at).toBeGreaterThanOrEqual(950)
    await settled()
    // The slow answer came after the sender had given up: it is not taken for a second delivery.
    await new Promise((r) => setTimeout(r, 800))
    expect(service.delivered(sub.endpoint)).toHaveLength(1)
  })

  it('gives a notice up after its tries, and goes on with the next', async () => {
    const { sub, pay } = await paidTo()
    service.answer(Array.from({ length: quick.maxAttempts }, () => ({ status: 500 })), sub.endpoint)
    await pay()
    await settled()
    expect(service.requests(sub.endpoint).map((r) => r.status)).toEqual([500, 500, 500, 500])
    await pay()
    await received(sub)
  })

  it.each([404, 410])('drops a subscription the push service answers %i for, and only that one', async (status) => {
    const { sub, others, pay } = await paidTo()
    service.answer([{ status }], sub.endpoint)
    await pay()
    await received(others[0])
    await settled()
    expect(await t.db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', sub.endpoint).execute()).toEqual([])
    await pay()
    await received(others[0], 2)
    expect(service.requests(sub.endpoint)).toHaveLength(1)
  })

  it('sends every notice once when two server processes share the outbox', async () => {
    // A second app on the same database, as another process would be.
    const second = openDatabase(t.database)
    const other = buildApp({ db: second, dataDir: t.dataDir, appDist: `${t.dataDir}/no-client`, alipay: testAlipaySettings(), push: { settings, worker: quick } })
    await other.ready()
    try {
      const { sub, pay } = await paidTo()
      const n = 12
      for (let i = 0; i < n; i++) await pay()
      await settled()
      await new Promise((r) => setTimeout(r, 300))
      expect(service.delivered(sub.endpoint)).toHaveLength(n)
      expect(service.requests(sub.endpoint)).toHaveLength(n)
    } finally {
      await other.close()
      await second.destroy()
    }
  })
})
