import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SANDBOX_PAY_PATH } from '../alipay/sandbox'
import { buildApp } from '../app'
import { DEFAULT_ALIPAY_SELLER } from '../config'
import { createExchangeCode, settleWithdrawal } from '../db/wallet'
import { DAY, addCoupon, balanceOf, makeUser, startClockedApp, startIn, type Account, type ClockedServer } from '../order_test_support'
import { admin, post, startTestApp, testAlipaySettings } from '../test_support'

let t: ClockedServer
beforeAll(async () => {
  t = await startClockedApp()
})
afterAll(() => t.close())

const figures = async (a: Account) => {
  const answer = await post(t.app, 'get_user_account', {}, a.token)
  expect(answer.status).toBe(1)
  return answer.data[0] as { total: string; balance: string; withdraw: string; refund: string }
}
const fen = (yuanText: string) => Math.round(Number(yuanText) * 100)
/** total = balance + withdraw + refund, always. */
const expectConsistent = (f: { total: string; balance: string; withdraw: string; refund: string }) =>
  expect(fen(f.total)).toBe(fen(f.balance) + fen(f.withdraw) + fen(f.refund))

async function withAlipay(balanceFen: number, name = '张三', acct = 'zhangsan@example.com') {
  const user = await makeUser(t, { balanceFen })
  await t.db.updateTable('users').set({ ali_acct_name: name, ali_acct: acct }).where('id', '=', user.id).execute()
  return user
}

const withdraw = (a: Account, amount: string) => post(t.app, 'apply_withdraw', { amount }, a.token)

describe('withdrawals', () => {
  it.each([
    ['0', '单次提现金额不能小于30元'],
    ['0.00', '单次提现金额不能小于30元'],
    ['29.99', '单次提现金额不能小于30元'],
    ['30元', '请输入正确的提现金额，最多两位小数'],
    ['30.001', '请输入正确的提现金额，最多两位小数'],
    ['-50', '请输入正确的提现金额，最多两位小数'],
    [' 30', '请输入正确的提现金额，最多两位小数'],
    ['1e3', '请输入正确的提现金额，最多两位小数'],
    ['', '请输入提现金额'],
    ['100.01', '提现金额超过可用金额'],
  ])('refuses %j with "%s" and moves nothing', async (amount, message) => {
    const user = await withAlipay(10_000)
    expect(await withdraw(user, amount)).toMatchObject({ status: 0, message })
    expect(await figures(user)).toMatchObject({ total: '100.00', balance: '100.00', withdraw: '0.00' })
  })

  it.each([
    ['', 'x@example.com', '请绑定支付宝姓名'],
    ['', '', '请绑定支付宝姓名'],
    ['张三', '', '请绑定支付宝账号'],
    ['  ', 'x@example.com', '请绑定支付宝姓名'],
  ])('needs both Alipay fields (name %j, account %j)', async (name, acct, message) => {
    const user = await withAlipay(10_000, name, acct)
    expect(await withdraw(user, '50')).toMatchObject({ status: 0, message })
  })

  it('moves exactly 30 and the whole balance into withdrawals, with the figures adding up', async () => {
    const user = await withAlipay(10_050)
    expect(await withdraw(user, '30')).toMatchObject({ status: 1 })
    expect(await figures(user)).toMatchObject({ total: '100.50', balance: '70.50', withdraw: '30.00', refund: '0.00' })
    expect(await withdraw(user, '70.5')).toMatchObject({ status: 1 })
    const f = await figures(user)
    expect(f).toMatchObject({ total: '100.50', balance: '0.00', withdraw: '100.50' })
    expectConsistent(f)
  })

  it('lets only as many concurrent requests through as the balance covers', async () => {
    const user = await withAlipay(10_000)
    const answers = await Promise.all(Array.from({ length: 8 }, () => withdraw(user, '30')))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.status !== 1).every((a) => a.message === '提现金额超过可用金额')).toBe(true)
    const f = await figures(user)
    expect(f).toMatchObject({ total: '100.00', balance: '10.00', withdraw: '90.00' })
    expectConsistent(f)
  })

  it('is settled by the operator: payout takes it out of the total, refuse gives it back, each once', async () => {
    const user = await withAlipay(20_000)
    await withdraw(user, '50')
    await withdraw(user, '60')
    const ids = (await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).orderBy('id').execute()).map((r) => r.id)
    const listed = await admin(t, 'withdrawals')
    expect(listed.out).toContain(`#${ids[0]} `)
    expect(listed.out).toContain('zhangsan@example.com')

    expect(await admin(t, 'payout', String(ids[0]))).toMatchObject({ code: 0 })
    expect(await figures(user)).toMatchObject({ total: '150.00', balance: '90.00', withdraw: '60.00' })
    expect(await admin(t, 'refuse', String(ids[1]), '--note', '账号有误')).toMatchObject({ code: 0 })
    expect(await figures(user)).toMatchObject({ total: '150.00', balance: '150.00', withdraw: '0.00' })

    // Settled once: a second payout or refusal changes nothing.
    expect(await admin(t, 'refuse', String(ids[0]))).toMatchObject({ code: 1, err: expect.stringContaining('already paid') })
    expect(await admin(t, 'payout', String(ids[1]))).toMatchObject({ code: 1, err: expect.stringContaining('already refused') })
    expect(await admin(t, 'payout', '999999')).toMatchObject({ code: 1 })
    expect(await balanceOf(t, user.id)).toBe(15_000)
    expect((await admin(t, 'withdrawals')).out).not.toContain(`#${ids[0]} `)
  })

  it('needs a signed-in user', async () => {
    expect(await post(t.app, 'get_user_account', {})).toMatchObject({ status: -55 })
    expect(await post(t.app, 'apply_withdraw', { amount: '50' })).toMatchObject({ status: -55 })
  })
})

describe('exchange codes and coupons', () => {
  const redeem = (a: Account, code: string) => post(t.app, 'gen_coupon', { exchange_code: code }, a.token)
  const coupons = async (a: Account) => (await post(t.app, 'get_coupons', {}, a.token)).data as { id: number; amount: number; expire_time: string }[]

  it('creates codes from the operator command and refuses bad options', async () => {
    const made = await admin(t, 'codes', 'create', '--amount', '12.5', '--valid-days', '10', '--uses', '2', '--code', 'spring-12')
    expect(made).toMatchObject({ code: 0, out: 'SPRING-12' })
    expect(await admin(t, 'codes', 'create', '--amount', '0', '--valid-days', '10', '--uses', '2')).toMatchObject({ code: 2 })
    // Refused, not misused: the reason, no usage line.
    for (const refused of [
      await admin(t, 'codes', 'create', '--amount', '5', '--valid-days', '0', '--uses', '2'),
      await admin(t, 'codes', 'create', '--amount', '5', '--valid-days', '3', '--uses', '1', '--code', 'SPRING-12'),
    ]) {
      expect(refused).toMatchObject({ code: 1, err: expect.not.stringContaining('Usage:') })
    }
    const random = await admin(t, 'codes', 'create', '--amount', '5', '--valid-days', '3', '--uses', '1')
    expect(random.out).toMatch(/^[A-Z2-9]{10}$/)
    expect((await admin(t, 'codes', 'list')).out).toContain('SPRING-12\t12.50 yuan\tvalid 10 days\t2 uses left')
  })

  it('gives each user one coupon per code while uses remain, with clear refusals', async () => {
    await createExchangeCode(t.db, { code: 'TWICE', amountFen: 1500, validDays: 7, uses: 2 }, t.clock.now)
    const [a, b, c] = [await makeUser(t), await makeUser(t), await makeUser(t)]
    expect(await redeem(a, ' twice ')).toMatchObject({ status: 1 })
    expect(await coupons(a)).toEqual([{ id: expect.any(Number), amount: 15, expire_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) }])
    const expiry = (await t.db.selectFrom('coupons').select('expire_at').where('user_id', '=', a.id).executeTakeFirstOrThrow()).expire_at
    expect(expiry).toBe(t.clock.now + 7 * DAY)

    expect(await redeem(a, 'TWICE')).toMatchObject({ status: 0, message: '您已兑换过该兑换码' })
    expect(await redeem(b, 'TWICE')).toMatchObject({ status: 1 })
    expect(await redeem(c, 'TWICE')).toMatchObject({ status: 0, message: '兑换码已被兑换完' })
    expect(await redeem(c, 'NOSUCHCODE')).toMatchObject({ status: 0, message: '兑换码不存在' })
    expect(await redeem(c, '')).toMatchObject({ status: 0, message: '兑换码不能为空' })
    expect(await coupons(a)).toHaveLength(1)
    expect(await coupons(c)).toEqual([])
  })

  it('lets only one of concurrent redemptions of a last use through', async () => {
    await createExchangeCode(t.db, { code: 'LASTONE', amountFen: 500, validDays: 7, uses: 1 }, t.clock.now)
    const users = await Promise.all(Array.from({ length: 5 }, () => makeUser(t)))
    const answers = await Promise.all(users.map((u) => redeem(u, 'LASTONE')))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    const made = await t.db.selectFrom('coupons').select('id').where('user_id', 'in', users.map((u) => u.id)).execute()
    expect(made).toHaveLength(1)
  })

  it('lists only usable coupons; an order consumes its coupon and a cancelled one gives it back', async () => {
    const tutor = await makeUser(t, { username: '导师', tutor: [{ productId: 1, priceFen: 4000, gradeId: 7, areaId: 1 }] })
    const buyer = await makeUser(t, { balanceFen: 100_000 })
    await createExchangeCode(t.db, { code: 'ORDER20', amountFen: 2000, validDays: 30, uses: 10 }, t.clock.now)
    await redeem(buyer, 'ORDER20')
    await addCoupon(t, buyer.id, 900, t.clock.now - 1) // expired
    const [coupon] = await coupons(buyer)
    expect(await coupons(buyer)).toHaveLength(1)

    const placed = await post(
      t.app,
      'create_play_order_v2',
      { player_id: tutor.id, product_id: 1, hours: 1, begin_time: startIn(t, DAY), comments: '', coupon_id: coupon.id },
      buyer.token,
    )
    expect(placed.status).toBe(1)
    const order = await t.db.selectFrom('orders').select(['id', 'act_amount_fen', 'coupon_fen']).where('buyer_id', '=', buyer.id).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ act_amount_fen: 2000, coupon_fen: 2000 })
    expect(await coupons(buyer)).toEqual([])

    // The same coupon cannot pay a second order.
    const again = await post(
      t.app,
      'create_play_order_v2',
      { player_id: tutor.id, product_id: 1, hours: 1, begin_time: startIn(t, DAY), comments: '', coupon_id: coupon.id },
      buyer.token,
    )
    expect(again).toMatchObject({ status: 0, message: '优惠券不可用' })

    const cancelled = await post(t.app, 'update_order_status', { order_id: order.id, status: 12, reason: '时间不合适了' }, buyer.token)
    expect(cancelled.status).toBe(1)
    expect((await coupons(buyer)).map((c) => c.id)).toEqual([coupon.id])
  })
})

describe('rewards through Alipay', () => {
  const sandboxPay = async (tradeNo: string, price: string) => {
    const fields = { seller: DEFAULT_ALIPAY_SELLER, subject: '打赏：作者', body: '标题', price, tradeNo, timeout: '30m', notifyUrl: 'http://localhost/py/alipay_notify/' }
    const res = await t.app.inject({
      method: 'POST',
      url: SANDBOX_PAY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    return res.json<{ resultStatus: string; memo?: string }>()
  }
  const article = async (byline: string, authorId: number | null) =>
    (
      await t.db
        .insertInto('articles')
        .values({ module_id: 112, title: '文章', author: byline, author_id: authorId, content: '<p>正文</p>', created_at: t.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  let serial = 0
  const rewardTrade = (articleId: number) => `${String(++serial).padStart(8, '0')}-6b4d-4c52-9d1e-3a5b7c9d0e1f__${articleId}`
  const rewardsOf = (articleId: number) =>
    t.db.selectFrom('rewards').select(['author_id', 'amount_fen']).where('article_id', '=', articleId).orderBy('created_at').execute()

  it('credits the article author once per payment', async () => {
    const author = await makeUser(t, { username: '打赏作者甲', balanceFen: 100 })
    const id = await article('打赏作者甲', author.id)
    expect(await sandboxPay(`2f1e0c8a-6b4d-4c52-9d1e-3a5b7c9d0e1f__${id}`, '5')).toEqual({ resultStatus: '9000' })
    expect(await sandboxPay(`7a1e0c8a-6b4d-4c52-9d1e-3a5b7c9d0e1f__${id}`, '+20')).toMatchObject({ resultStatus: '4000' })
    expect(await sandboxPay(`8b1e0c8a-6b4d-4c52-9d1e-3a5b7c9d0e1f__${id}`, '20')).toEqual({ resultStatus: '9000' })
    expect(await balanceOf(t, author.id)).toBe(100 + 500 + 2000)
    expect(await figures(author)).toMatchObject({ total: '26.00', balance: '26.00' })
    const rows = await t.db.selectFrom('rewards').select(['article_id', 'author_id', 'amount_fen']).where('article_id', '=', id).execute()
    expect(rows).toEqual([
      { article_id: id, author_id: author.id, amount_fen: 500 },
      { article_id: id, author_id: author.id, amount_fen: 2000 },
    ])
  })

  it('refuses a reward for an article that does not exist, and keeps one for an article that names no account', async () => {
    expect(await sandboxPay('2f1e0c8a-6b4d-4c52-9d1e-3a5b7c9d0e1f__987654', '5')).toEqual({ resultStatus: '4000', memo: '文章不存在' })
    const id = await article('无此用户的作者', null)
    expect(await sandboxPay(`3f1e0c8a-6b4d-4c52-9d1e-3a5b7c9d0e1f__${id}`, '5')).toEqual({ resultStatus: '9000' })
    expect(await rewardsOf(id)).toEqual([{ author_id: null, amount_fen: 500 }])
  })

  // Names decide nothing: whoever goes by the byline, the article's account is paid.
  it.each([
    ['a user who takes the byline of an article naming no account', true, false],
    ['a namesake of the named author', false, false],
    ['the named author renamed', false, true],
  ])('%s changes nothing about who is paid', async (_case, platformKeeps, authorRenames) => {
    const byline = `署名${++serial}`
    const author = platformKeeps ? null : await makeUser(t, { username: byline, balanceFen: 0 })
    const namesake = await makeUser(t, { username: '路人', balanceFen: 0 })
    const id = await article(byline, author?.id ?? null)
    // Straight into the database: the endpoints refuse the name (see the profile's tests).
    await t.db.updateTable('users').set({ username: byline }).where('id', '=', namesake.id).execute()
    if (author && authorRenames) await t.db.updateTable('users').set({ username: '改名之后' }).where('id', '=', author.id).execute()
    expect(await sandboxPay(rewardTrade(id), '7')).toEqual({ resultStatus: '9000' })
    expect(await rewardsOf(id)).toEqual([{ author_id: author?.id ?? null, amount_fen: 700 }])
    expect(await balanceOf(t, namesake.id)).toBe(0)
    if (author) expect(await balanceOf(t, author.id)).toBe(700)
  })

  it("pays the seeded platform's articles to nobody, whoever calls themselves 导师平台", async () => {
    const hong = await withAlipay(0, '小红')
    const id = await article('导师平台', null)
    await t.db.updateTable('users').set({ username: '导师平台' }).where('id', '=', hong.id).execute()
    expect(await sandboxPay(rewardTrade(id), '999999999.99')).toEqual({ resultStatus: '9000' })
    expect(await balanceOf(t, hong.id)).toBe(0)
    expect(await withdraw(hong, '99999999.99')).toMatchObject({ status: 0, message: '提现金额超过可用金额' })
  })
})

// The demo's money (the sandbox's, the demo data's) moves as any money does, and each balance,
// order and withdrawal keeps how much of it is demo money. The same database under a server
// started for real never lets it out.
describe('demo money', () => {
  let real: FastifyInstance
  beforeAll(async () => {
    real = buildApp({ db: t.db, dataDir: t.dataDir, appDist: join(t.dataDir, 'no-client'), deployment: 'production', alipay: testAlipaySettings({ sandbox: false }), clock: t.clock.read })
    await real.ready()
  })
  afterAll(() => real.close())

  const demoOf = async (table: 'users' | 'orders', id: number) =>
    (await t.db.selectFrom(table).select('demo_fen').where('id', '=', id).executeTakeFirstOrThrow()).demo_fen
  const sheetPay = (tradeNo: string, price: string) =>
    t.app.inject({
      method: 'POST',
      url: SANDBOX_PAY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ seller: DEFAULT_ALIPAY_SELLER, subject: '线上开黑', body: '线上开黑', price, tradeNo, timeout: '30m', notifyUrl: 'http://localhost/py/alipay_notify/' }).toString(),
    })
  const order = async (buyer: Account, tutor: Account) => {
    const created = await post(t.app, 'create_play_order_v2', { player_id: tutor.id, product_id: 1, hours: 1, begin_time: startIn(t, DAY), comments: '', coupon_id: 0 }, buyer.token)
    expect(created.status, created.message).toBe(1)
    return (await post(t.app, 'get_play_order_detail', { order_id: created.data, get_balance: 0 }, buyer.token)).data[0] as { id: number; order_code: string }
  }
  const move = async (who: Account, id: number, status: number) =>
    expect(await post(t.app, 'update_order_status', { order_id: id, status, reason: '时间不合适了' }, who.token)).toMatchObject({ status: 1 })

  it('goes with the money: a sandbox payment, a payment from the balance (demo money first), a refund and a tutor’s income', async () => {
    const tutor = await makeUser(t, { tutor: [{ productId: 1, priceFen: 4000 }] })
    const buyer = await makeUser(t, { balanceFen: 10_000 })
    await t.db.updateTable('users').set({ demo_fen: 3000 }).where('id', '=', buyer.id).execute()

    const bySandbox = await order(buyer, tutor)
    expect((await sheetPay(bySandbox.order_code, '40')).json()).toEqual({ resultStatus: '9000' })
    expect(await demoOf('orders', bySandbox.id)).toBe(4000)
    await move(tutor, bySandbox.id, 30)
    await move(buyer, bySandbox.id, 40)
    expect(await demoOf('users', tutor.id)).toBe(4000)

    const byBalance = await order(buyer, tutor)
    expect(await post(t.app, 'pay_order', { order_id: byBalance.id }, buyer.token)).toMatchObject({ status: 1 })
    expect([await demoOf('orders', byBalance.id), await demoOf('users', buyer.id)]).toEqual([3000, 0])
    await move(buyer, byBalance.id, 21)
    expect([await balanceOf(t, buyer.id), await demoOf('users', buyer.id)]).toEqual([10_000, 3000])
  })

  it('is withdrawn in the demo, and never by a server started for real, which names what may be', async () => {
    const user = await withAlipay(15_000)
    await t.db.updateTable('users').set({ demo_fen: 10_000 }).where('id', '=', user.id).execute()
    expect(await post(real, 'apply_withdraw', { amount: '60' }, user.token)).toMatchObject({ status: 0, message: '演示资金不能提现，可提现金额为 50.00 元' })
    expect(await post(real, 'apply_withdraw', { amount: '150.01' }, user.token)).toMatchObject({ status: 0, message: '提现金额超过可用金额' })
    expect(await post(real, 'apply_withdraw', { amount: '50' }, user.token)).toMatchObject({ status: 1 })
    expect([await balanceOf(t, user.id), await demoOf('users', user.id)]).toEqual([10_000, 10_000])
    expect(await post(real, 'apply_withdraw', { amount: '30' }, user.token)).toMatchObject({ status: 0, message: '演示资金不能提现，可提现金额为 0.00 元' })
    expect(await withdraw(user, '60')).toMatchObject({ status: 1 })
    expect([await balanceOf(t, user.id), await demoOf('users', user.id)]).toEqual([4000, 4000])
  })

  it('asked for in the demo is only refused by a server started for real, and the refusal gives it back as demo money', async () => {
    const user = await withAlipay(10_000)
    await t.db.updateTable('users').set({ demo_fen: 10_000 }).where('id', '=', user.id).execute()
    expect(await withdraw(user, '60')).toMatchObject({ status: 1 })
    const { id } = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()
    const production = { demo: false }
    await expect(settleWithdrawal(t.db, id, 'paid', '', t.clock.now, production)).rejects.toThrow(/holds demo money/)
    await settleWithdrawal(t.db, id, 'refused', '演示资金', t.clock.now, production)
    expect([await balanceOf(t, user.id), await demoOf('users', user.id)]).toEqual([10_000, 10_000])
  })

  it('is what the demo data starts with', async () => {
    const seeded = await startTestApp()
    try {
      const rows = await seeded.db.selectFrom('users').select(['balance_fen', 'demo_fen']).where('balance_fen', '>', 0).execute()
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.every((r) => r.demo_fen === r.balance_fen)).toBe(true)
    } finally {
      await seeded.close()
    }
  })
})
