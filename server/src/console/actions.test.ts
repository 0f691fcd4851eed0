// What operators do through the console: each action once, whoever clicks and however often.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mediaDir } from '../config'
import { createExchangeCode } from '../db/wallet'
import { startOfDay } from '../format'
import { DAY, HOUR, TestClock, makeUser, startClockedApp, startIn, type ClockedServer } from '../order_test_support'
import { JPEG, admin, post, type Account } from '../test_support'
import { operatorClient, type ConsoleClient } from './test_client'

let t: ClockedServer
let a: ConsoleClient
let b: ConsoleClient
beforeAll(async () => {
  t = await startClockedApp()
  a = await operatorClient(t)
  b = await operatorClient(t)
})
afterAll(() => t.close())

const figures = async (u: Account) => (await post(t.app, 'get_user_account', {}, u.token)).data[0]
const messagesOf = async (u: Account) => (await post(t.app, 'get_messages', { read_flag: -1, current_page: 1, limit: 20 }, u.token)).data.items as { content: string }[]

async function withdrawal(amount = '50'): Promise<{ user: Account; id: number }> {
  const user = await makeUser(t, { balanceFen: 20_000 })
  await t.db.updateTable('users').set({ ali_acct_name: '张三', ali_acct: 'zhangsan@example.com' }).where('id', '=', user.id).execute()
  expect((await post(t.app, 'apply_withdraw', { amount }, user.token)).status).toBe(1)
  const { id } = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()
  return { user, id }
}

/** A user with a complete profile and an application for product 1 under review; answers its id. */
async function application(): Promise<{ user: Account; id: number }> {
  const user = await makeUser(t, { username: '申请人' })
  await t.db
    .updateTable('users')
    .set({ avatars: 'seed/a.jpg', sex: 2, qqid: '12345678', birthday: '2000-01-01', remarks: '带你上分', working_days: '0111110', working_start: 19, working_end: 23, province_id: 110000, city_id: 110105, voice: 'voice/v.wav' })
    .where('id', '=', user.id)
    .execute()
  expect((await post(t.app, 'apply_product', { product_id: 1, area_id: 3, grade_id: 7, img_base64: JPEG }, user.token)).status).toBe(1)
  const { id } = await t.db.selectFrom('tutor_products').select('id').where('user_id', '=', user.id).where('product_id', '=', 1).executeTakeFirstOrThrow()
  return { user, id }
}

const okCount = (answers: { status: unknown }[]) => answers.filter((x) => x.status === 1).length

describe('withdrawals', () => {
  it('lists the pending ones with the Alipay account and holder as asked', async () => {
    const { user, id } = await withdrawal('66.60')
    const rows = (await a.call('withdrawals', { status: 'pending', current_page: 1, limit: 100 })).data.items
    expect(rows.find((r: { id: number }) => r.id === id)).toMatchObject({ user_id: user.id, mobile: user.mobile, amount: '66.60', ali_acct_name: '张三', ali_acct: 'zhangsan@example.com', status: 'pending' })
  })

  it('pays out once, when two operators click twice each at the same moment', async () => {
    const { user, id } = await withdrawal('50')
    const answers = await Promise.all([a, a, b, b].map((o) => o.call('withdrawal_payout', { id })))
    expect(okCount(answers)).toBe(1)
    expect(answers.filter((x) => x.status !== 1).map((x) => x.message)).toEqual(Array(3).fill('该提现已处理（已打款）'))
    expect(await figures(user)).toMatchObject({ total: '150.00', balance: '150.00', withdraw: '0.00' })
    const log = await t.db.selectFrom('audit_log').select(['ok', 'target']).where('action', '=', 'withdrawal_payout').where('target', '=', `提现 #${id}`).execute()
    expect(log.map((r) => r.ok).sort()).toEqual([0, 0, 0, 1])
  })

  it('refuses with a note the user receives, giving the amount back once, also against a payout at the same time', async () => {
    const { user, id } = await withdrawal('40')
    expect(await a.call('withdrawal_refuse', { id, note: '' })).toMatchObject({ status: 0, message: '请填写拒绝原因，用户会收到这条消息' })
    const asked = [{ status: 'refused', note: '账号与姓名不符' }, { status: 'paid', note: '' }, { status: 'refused', note: '重复' }]
    const answers = await Promise.all([a.call('withdrawal_refuse', { id, note: asked[0].note }), b.call('withdrawal_payout', { id }), b.call('withdrawal_refuse', { id, note: asked[2].note })])
    expect(okCount(answers)).toBe(1)
    const f = await figures(user)
    const settled = await t.db.selectFrom('withdrawals').select(['status', 'note']).where('id', '=', id).executeTakeFirstOrThrow()
    // Whichever came first, the operator told it is done is the one whose decision stands, and the others are told that one.
    expect(settled).toEqual(asked[answers.findIndex((x) => x.status === 1)])
    expect(answers.filter((x) => x.status !== 1).map((x) => x.message)).toEqual(Array(2).fill(`该提现已处理（${settled.status === 'paid' ? '已打款' : '已拒绝'}）`))
    if (settled.status === 'paid') {
      expect(f).toMatchObject({ total: '160.00', balance: '160.00' })
    } else {
      expect(f).toMatchObject({ total: '200.00', balance: '200.00', withdraw: '0.00' })
      const messages = await messagesOf(user)
      expect(messages).toHaveLength(1)
      expect(messages[0].content).toContain(`您申请的 40.00 元提现未通过。原因：${settled.note}。金额已退回可用余额。`)
    }
  })
})

describe('applications', () => {
  it('shows the queue oldest first with the profile, product, area and grade, and the photo', async () => {
    const first = await application()
    const second = await application()
    const queue = (await a.call('applications', { current_page: 1, limit: 100 })).data.items
    const mine = queue.filter((r: { id: number }) => r.id === first.id || r.id === second.id)
    expect(mine.map((r: { id: number }) => r.id)).toEqual([first.id, second.id])
    expect(mine[0]).toMatchObject({
      user_id: first.user.id,
      mobile: first.user.mobile,
      username: '申请人',
      sex: 2,
      qq: '12345678',
      city: '北京市 朝阳区',
      profile_percent: 100,
      product_name: '线上开黑',
      online: true,
      area_name: expect.any(String),
      grade_name: expect.any(String),
      photo: expect.stringMatching(/\/upload\/media\/apply\/[0-9a-f-]{36}\.jpg$/),
    })
    const photo = await t.app.inject({ method: 'GET', url: new URL(mine[0].photo).pathname })
    expect(photo.statusCode).toBe(200)
  })

  it('approves once: the new tutor is listed, the second click is refused', async () => {
    const { user, id } = await application()
    const answers = await Promise.all([a.call('application_approve', { id }), b.call('application_approve', { id }), b.call('application_reject', { id, reason: '照片不清晰' })])
    expect(okCount(answers)).toBe(1)
    expect(answers.filter((x) => x.status !== 1).map((x) => x.message)).toEqual(Array(2).fill('该申请已处理，不在审核中'))
    const info = (await post(t.app, 'get_user_info', {}, user.token)).data
    const status = (await t.db.selectFrom('tutor_products').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
    // The rejection is the third request: it stands exactly when it is the one told it is done.
    expect(status).toBe(answers[2].status === 1 ? -1 : 2)
    expect(info.is_tutor).toBe(status === 2 ? 2 : 0)
    if (status === 2) {
      const list = (await post(t.app, 'query_players_v2', { current_page: 0, limit: 50, quick_filter: 'new', sex: '', grade_id: '' })).data.items
      expect(list.map((c: { user_id: number }) => c.user_id)).toContain(user.id)
    }
  })

  it('rejects with a reason the applicant receives as a message, once', async () => {
    const { user, id } = await application()
    expect(await a.call('application_reject', { id, reason: ' ' })).toMatchObject({ status: 0, message: '请填写驳回原因，申请人会收到这条消息' })
    const answers = await Promise.all([a.call('application_reject', { id, reason: '段位截图不完整。' }), b.call('application_reject', { id, reason: '段位截图不完整' })])
    expect(okCount(answers)).toBe(1)
    const messages = await messagesOf(user)
    expect(messages).toHaveLength(1)
    expect(messages[0].content).toBe('<p>您申请的“线上开黑”导师认证未通过。原因：段位截图不完整。修改后可再次申请。</p>')
    expect((await post(t.app, 'get_user_register_product', {}, user.token)).data[0].status).toBe(-1)
  })
})

describe('exchange codes', () => {
  it('are created, listed with uses left, and switched off, after which they redeem nothing', async () => {
    const made = await a.call('code_create', { code: 'summer-8', amount: '8.8', valid_days: 5, uses: 3 })
    expect(made).toMatchObject({ status: 1, data: { code: 'SUMMER-8' } })
    const random = await a.call('code_create', { code: '', amount: '1', valid_days: 1, uses: 1 })
    expect(random.data.code).toMatch(/^[A-Z2-9]{10}$/)
    expect(await a.call('code_create', { code: 'x', amount: '1', valid_days: 1, uses: 1 })).toMatchObject({ status: 0, message: expect.stringContaining('4 到 32') })
    expect(await a.call('code_create', { code: 'OKCODE', amount: '-1', valid_days: 1, uses: 1 })).toMatchObject({ status: 0 })

    const user = await makeUser(t)
    expect((await post(t.app, 'gen_coupon', { exchange_code: 'SUMMER-8' }, user.token)).status).toBe(1)
    const listed = (await a.call('codes', { current_page: 1, limit: 100 })).data.items.find((c: { code: string }) => c.code === 'SUMMER-8')
    expect(listed).toMatchObject({ amount: '8.80', valid_days: 5, uses_left: 2, redeemed: 1, disabled: '' })

    expect((await a.call('code_disable', { code: 'summer-8' })).status).toBe(1)
    expect(await b.call('code_disable', { code: 'SUMMER-8' })).toMatchObject({ status: 0, message: '兑换码 SUMMER-8 已停用' })
    const other = await makeUser(t)
    expect(await post(t.app, 'gen_coupon', { exchange_code: 'SUMMER-8' }, other.token)).toMatchObject({ status: 0, message: '兑换码已停用' })
    // The coupon it gave stays usable.
    expect((await post(t.app, 'get_coupons', {}, user.token)).data).toHaveLength(1)
    expect((await admin(t, 'codes', 'list')).out).toMatch(/SUMMER-8\t8.80 yuan\tvalid 5 days\t2 uses left\tswitched off/)
  })

  it('are switched off from the command line too', async () => {
    await createExchangeCode(t.db, { code: 'CLI-OFF', amountFen: 100, validDays: 1, uses: 1 }, t.clock.now)
    expect(await admin(t, 'codes', 'off', '--code', 'cli-off')).toMatchObject({ code: 0 })
    expect(await admin(t, 'codes', 'off', '--code', 'cli-off')).toMatchObject({ code: 1, err: expect.stringContaining('off already') })
  })
})

describe('articles and banners', () => {
  const list = async (moduleId: number) => (await post(t.app, 'get_article_list', { module_id: moduleId, current_page: 1, limit: 50 })).data.items as { id: number; title: string; img: string }[]

  it('are written, previewed as the phone gets them, published, edited and withdrawn', async () => {
    const png = await sharp({ create: { width: 8, height: 6, channels: 4, background: '#28c' } }).png().toBuffer()
    const picture = await a.call('picture_upload', { data: `data:image/png;base64,${png.toString('base64')}` })
    expect(picture).toMatchObject({ status: 1, data: { path: expect.stringMatching(/^console\/[0-9a-f-]{36}\.png$/) } })
    const { path, url } = picture.data
    expect(readFileSync(join(mediaDir(t.dataDir), path)).subarray(0, 4).toString('latin1')).toBe('\x89PNG')

    const body = `<p onclick="x()">正文<script>alert(1)</script></p><img src="/upload/media/${path}">`
    const preview = (await a.call('markup_preview', { content: body })).data.html
    expect(preview).not.toMatch(/script|onclick/)
    expect(preview).toContain(`src="${url}"`)

    const saved = await a.call('article_save', { module_id: 112, title: '  控制台新闻  ', author: '编辑部', img: path, content: body })
    const id = saved.data.id
    expect((await list(112)).map((r) => r.id)).not.toContain(id)
    expect((await a.call('articles', { module_id: 112, current_page: 1, limit: 100 })).data.items.find((r: { id: number }) => r.id === id)).toMatchObject({ title: '控制台新闻', published: false, img_url: url })

    expect((await a.call('article_publish', { id })).status).toBe(1)
    expect(await b.call('article_publish', { id })).toMatchObject({ status: 0 })
    const listed = (await list(112)).find((r) => r.id === id)!
    expect(listed.title).toBe('控制台新闻')
    expect(new URL(listed.img).pathname).toBe(new URL(url).pathname)
    const shown = (await post(t.app, 'get_article', { article_id: id })).data[0]
    expect(shown.content.replaceAll('http://localhost:80', 'http://console.test')).toBe(preview)

    expect((await a.call('article_save', { id, module_id: 113, title: '改到视频', author: '', img: '', content: '<p>新的</p>' })).status).toBe(1)
    expect((await list(113)).find((r) => r.id === id)).toMatchObject({ title: '改到视频' })
    expect((await a.call('article', { id })).data).toMatchObject({ module_id: 113, content: '<p>新的</p>', published: true })

    expect((await a.call('article_withdraw', { id })).status).toBe(1)
    expect((await list(113)).map((r) => r.id)).not.toContain(id)
    expect(await a.call('article_save', { module_id: 112, title: '', author: '', img: '', content: '' })).toMatchObject({ status: 0, message: '请填写标题' })
    expect(await a.call('article_save', { module_id: 111, title: 'x', author: '', img: '', content: '' })).toMatchObject({ status: 0, message: '栏目应为新闻或视频' })
    expect(await a.call('article_save', { module_id: 112, title: 'x', author: '', img: 'javascript:alert(1)', content: '' })).toMatchObject({ status: 0 })
  })

  it('names the account rewards go to by its mobile number, kept through edits that do not name one', async () => {
    const author = await makeUser(t, { username: '专栏作者' })
    const draft = { module_id: 112, title: '有作者的文章', author: '笔名', img: '', content: '<p>x</p>' }
    expect(await a.call('article_save', { ...draft, author_mobile: '13999999999' })).toMatchObject({ status: 0, message: '没有手机号为 13999999999 的用户' })
    const { id } = (await a.call('article_save', { ...draft, author_mobile: author.mobile })).data
    const account = { id: author.id, mobile: author.mobile, username: '专栏作者' }
    expect((await a.call('article', { id })).data).toMatchObject({ author: '笔名', author_account: account })
    expect((await a.call('articles', { module_id: 112, current_page: 1, limit: 100 })).data.items.find((r: { id: number }) => r.id === id)).toMatchObject({ author_account: account })
    expect((await a.call('article_save', { ...draft, id, title: '改了标题' })).status).toBe(1)
    expect((await a.call('article', { id })).data.author_account).toEqual(account)
    expect((await a.call('article_save', { ...draft, id, author_mobile: ' ' })).status).toBe(1)
    expect((await a.call('article', { id })).data.author_account).toBeNull()
    const audit = await t.db.selectFrom('audit_log').select('detail').where('action', '=', 'article_save').orderBy('id', 'desc').limit(3).execute()
    expect(audit.map((r) => r.detail)).toEqual(['有作者的文章（打赏归平台）', '改了标题', `有作者的文章（打赏归 ${author.mobile}）`])
  })

  it('refuses pictures that are not JPEG, PNG, GIF or WebP, whatever they are called', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64')
    for (const data of [svg, 'not base64!', '', `data:image/png;base64,${svg}`]) {
      expect(await a.call('picture_upload', { data })).toMatchObject({ status: 0, message: expect.stringMatching(/图片/) })
    }
    expect((await a.call('picture_upload', { data: JPEG })).data.path).toMatch(/\.jpg$/)
  })

  it('banners go last when added, are put in order, and are removed', async () => {
    const ids: number[] = []
    for (const title of ['甲', '乙']) {
      const { data } = await a.call('article_save', { module_id: 112, title, author: '', img: '', content: '<p>x</p>', publish: true })
      const added = await a.call('banner_add', { article_id: data.id, img: 'https://example.com/b.png' })
      ids.push(added.data.id)
    }
    const before = (await a.call('banners')).data.map((r: { id: number }) => r.id)
    expect(before.slice(-2)).toEqual(ids)
    const reversed = [...before].reverse()
    expect((await a.call('banners_order', { ids: reversed })).status).toBe(1)
    expect((await a.call('banners')).data.map((r: { id: number }) => r.id)).toEqual(reversed)
    const phone = (await post(t.app, 'get_banner_list', { module_id: 111 })).data
    expect(phone[0].img).toBe('https://example.com/b.png')
    // An order that leaves a banner out, or names one twice, changes nothing.
    for (const bad of [reversed.slice(1), [...reversed.slice(1), reversed[1]], 'all']) {
      expect((await a.call('banners_order', { ids: bad })).status).toBe(0)
    }
    expect((await a.call('banner_remove', { id: ids[0] })).status).toBe(1)
    expect(await a.call('banner_remove', { id: ids[0] })).toMatchObject({ status: 0, message: `横幅 ${ids[0]} 不存在` })
  })
})

describe('messages and feedback', () => {
  it('sends to one user found by mobile or name, or to all', async () => {
    const user = await makeUser(t, { username: '收信人甲' })
    const found = (await a.call('users_find', { query: '收信人' })).data
    expect(found.map((u: { id: number }) => u.id)).toContain(user.id)
    expect((await a.call('users_find', { query: user.mobile })).data[0]).toMatchObject({ id: user.id, mobile: user.mobile })
    expect((await a.call('users_find', { query: '%' })).data).toEqual([])

    expect(await a.call('message_send', { to: 'user', user_id: user.id, content: '<p>您好<script>x</script></p>' })).toMatchObject({ status: 1, data: { sent: 1 } })
    expect((await messagesOf(user))[0].content).toBe('<p>您好</p>')
    const users = Number((await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    expect(await a.call('message_send', { to: 'all', content: '<p>公告</p>' })).toMatchObject({ status: 1, data: { sent: users } })
    expect(await a.call('message_send', { to: 'user', user_id: user.id, content: '<script>x</script>' })).toMatchObject({ status: 0, message: '消息内容为空' })
  })

  it('lists feedback newest first with the contact and the account', async () => {
    const user = await makeUser(t)
    await post(t.app, 'add_feedback', { mobile: 'qq 12345', content: '第一条' })
    await post(t.app, 'add_feedback', { mobile: '13900000000', content: '第二条' }, user.token)
    const page = (await a.call('feedback', { current_page: 1, limit: 2 })).data
    expect(page.items).toMatchObject([
      { contact: '13900000000', content: '第二条', user: { id: user.id, mobile: user.mobile } },
      { contact: 'qq 12345', content: '第一条', user: null },
    ])
  })
})

describe('users and orders', () => {
  it("show a user's balance, orders and ledger, and end the user's sessions", async () => {
    const tutor = await makeUser(t, { username: '导师', tutor: [{ productId: 1, priceFen: 2500 }] })
    const buyer = await makeUser(t, { balanceFen: 10_000 })
    const created = await post(t.app, 'create_play_order_v2', { player_id: tutor.id, product_id: 1, hours: 2, begin_time: startIn(t, DAY), coupon_id: 0, comments: '晚上好' }, buyer.token)
    expect(created.status).toBe(1)
    const orderId = Number(created.data)
    expect((await post(t.app, 'pay_order', { order_id: orderId }, buyer.token)).status).toBe(1)
    expect((await post(t.app, 'update_order_status', { order_id: orderId, status: 31, reason: '时间不合适' }, tutor.token)).status).toBe(1)

    const detail = (await a.call('user', { id: buyer.id })).data
    expect(detail.account).toMatchObject({ total: '100.00', balance: '100.00' })
    expect(detail.user).toMatchObject({ id: buyer.id, live_sessions: 1 })
    expect(detail.orders).toMatchObject([{ id: orderId, side: 'buyer', other: '导师', status: 31, status_text: '已拒绝', act_amount: '50.00' }])
    const code = detail.orders[0].code
    expect(detail.ledger.map((l: { kind: string; amount: string }) => [l.kind, l.amount])).toEqual([['订单退款', '50.00'], ['订单支付', '-50.00']])

    const order = (await a.call('order', { code })).data
    expect(order).toMatchObject({ code, status_text: '已拒绝', buyer: { id: buyer.id }, tutor: { id: tutor.id }, hours: 2, act_amount: '50.00', reason: '时间不合适' })
    expect(order.events.map((e: { to_status: number; actor: string; note: string }) => [e.to_status, e.actor, e.note])).toEqual([
      [10, '买家', '晚上好'],
      [20, '买家', '余额支付'],
      [31, '导师', '时间不合适'],
    ])
    expect(await a.call('order', { code: 'NOPE' })).toMatchObject({ status: 0, message: '没有这个订单编号' })

    expect((await a.call('user_end_sessions', { id: buyer.id })).data).toEqual({ ended: 1 })
    expect((await post(t.app, 'get_user_info', {}, buyer.token)).status).toBe(-55)
  })

  it("the dashboard counts today's orders, paid amount, new users, open applications and pending withdrawals", async () => {
    const before = (await a.call('dashboard')).data
    await withdrawal('30')
    await application()
    const after = (await a.call('dashboard')).data
    expect(after.pending.withdrawals).toBe(before.pending.withdrawals + 1)
    expect(Number(after.pending_withdrawal_amount)).toBeCloseTo(Number(before.pending_withdrawal_amount) + 30)
    expect(after.pending.applications).toBe(before.pending.applications + 1)
    expect(after.today.new_users).toBe(before.today.new_users + 2)
    expect((await a.call('pending_counts')).data).toEqual(after.pending)
    // A new day starts the day's counts over; yesterday holds what today held.
    t.clock.advance(startOfDay(t.clock.now) + DAY - t.clock.now)
    const next = (await (await operatorClient(t)).call('dashboard')).data
    expect(next.today).toMatchObject({ orders: 0, paid: '0.00', new_users: 0 })
    expect(next.yesterday).toMatchObject({ new_users: after.today.new_users, orders: after.today.orders })
    expect(next.pending.withdrawals).toBe(after.pending.withdrawals)
  })

  it('the dashboard charts the last 30 days: orders, money paid, new users and tutors per day', async () => {
    const c = await startClockedApp()
    try {
      const start = c.clock.now
      const tutor = await makeUser(c, { tutor: [{ productId: 1, priceFen: 1500 }] })
      const buyer = await makeUser(c, { balanceFen: 100_000 })
      const order = async () => {
        const placed = await post(c.app, 'create_play_order_v2', { player_id: tutor.id, product_id: 1, hours: 2, begin_time: startIn(c, DAY), coupon_id: 0 }, buyer.token)
        expect((await post(c.app, 'pay_order', { order_id: Number(placed.data) }, buyer.token)).status).toBe(1)
      }
      await order()
      c.clock.advance(2 * DAY)
      await order()
      await order()
      await makeUser(c)
      const { data } = await (await operatorClient(c)).call('dashboard')
      expect(data.days).toHaveLength(30)
      expect(data.days.at(-1)).toEqual(data.today)
      const byDay = Object.fromEntries(data.days.map((d) => [d.day, d]))
      const dayOf = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(ms)
      expect(byDay[dayOf(start)]).toMatchObject({ orders: 1, paid: '30.00', new_tutors: 1 })
      expect(byDay[dayOf(start)].new_users).toBeGreaterThanOrEqual(2)
      expect(data.today).toMatchObject({ day: dayOf(c.clock.now), orders: 2, paid: '60.00', new_tutors: 0 })
      expect(data.yesterday).toMatchObject({ day: dayOf(c.clock.now - DAY), orders: 0, paid: '0.00' })
      expect(data.days.reduce((n, d) => n + d.orders, 0)).toBe(3)
    } finally {
      await c.close()
    }
  })
})

describe("the dashboard's day, China's whatever the host's zone", () => {
  it('starts at midnight in China', async () => {
    // 2030-01-01 15:30 in UTC: 23:30 in China.
    const c = await startClockedApp({ clock: new TestClock(Date.UTC(2030, 0, 1, 15, 30, 0)) })
    try {
      await makeUser(c)
      c.clock.advance(HOUR)
      await makeUser(c)
      expect((await (await operatorClient(c)).call('dashboard')).data.today).toMatchObject({ new_users: 1 })
    } finally {
      await c.close()
    }
  })
})
