// The console's lists are paged, sorted and searched by the server and exported as CSV; what an
// operator creates is created once however often the request comes; the audit log is filtered by
// operator, action and outcome and shows messages as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { csvCell } from './csv'
import { JPEG, post, type Account } from '../test_support'
import { makeUser, startClockedApp, type ClockedServer } from '../order_test_support'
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

/** A row of any of the lists: its id, and the fields a test reads. */
interface Row {
  id: number
  [field: string]: unknown
}

const page = async (o: ConsoleClient, name: Parameters<ConsoleClient['call']>[0], body: Record<string, unknown> = {}) => {
  const answer = await o.call(name, { current_page: 1, limit: 100, ...body })
  expect(answer, answer.message).toMatchObject({ status: 1 })
  return answer.data as unknown as { total: number; items: Row[] }
}

async function withdrawal(amount: string, name: string): Promise<{ user: Account; id: number }> {
  const user = await makeUser(t, { balanceFen: 50_000, username: name })
  await t.db.updateTable('users').set({ ali_acct_name: name, ali_acct: `${name}@example.com` }).where('id', '=', user.id).execute()
  expect((await post(t.app, 'apply_withdraw', { amount }, user.token)).status).toBe(1)
  const { id } = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()
  return { user, id }
}

describe('lists', () => {
  it('withdrawals are searched, sorted by amount and paged, and a payout is told to the user', async () => {
    const small = await withdrawal('31', '提现甲')
    const big = await withdrawal('300', '提现乙')
    expect((await page(a, 'withdrawals', { status: 'pending', query: '提现甲' })).items.map((r) => r.id)).toEqual([small.id])
    const byAmount = (await page(a, 'withdrawals', { status: 'all', sort: 'amount', order: 'desc', query: '提现' })).items.map((r) => r.id)
    expect(byAmount).toEqual([big.id, small.id])
    const first = await page(a, 'withdrawals', { status: 'all', query: '提现', limit: 1 })
    expect(first).toMatchObject({ total: 2, items: [{ id: small.id }] })
    expect((await a.call('withdrawal_payout', { id: big.id })).status).toBe(1)
    const told = (await post(t.app, 'get_messages', { read_flag: -1, current_page: 1, limit: 5 }, big.user.token)).data.items
    expect(told[0].content).toBe('<p>您申请的 300.00 元提现已打款到支付宝账号 提现乙@example.com（提现乙），请注意查收。</p>')
  })

  it('codes, articles and feedback are searched and sorted on the server', async () => {
    for (const [code, amount] of [['LIST-AAA', '5'], ['LIST-BBB', '50'], ['OTHER-1', '1']] as const) {
      expect((await a.call('code_create', { code, amount, valid_days: 1, uses: 1 })).status).toBe(1)
    }
    expect((await page(a, 'codes', { query: 'list-', sort: 'amount', order: 'asc' })).items.map((r) => r.code)).toEqual(['LIST-AAA', 'LIST-BBB'])
    for (const title of ['列表新闻 A', '列表新闻 B']) {
      expect((await a.call('article_save', { module_id: 112, title, author: '', img: '', content: '<p>x</p>', publish: true })).status).toBe(1)
    }
    const articles = await page(a, 'articles', { module_id: 112, query: '列表新闻', sort: 'title', order: 'desc' })
    expect(articles).toMatchObject({ total: 2, items: [{ title: '列表新闻 B' }, { title: '列表新闻 A' }] })
    await post(t.app, 'add_feedback', { mobile: 'qq 1', content: '找得到的那条反馈' })
    await post(t.app, 'add_feedback', { mobile: 'qq 2', content: '另一条' })
    expect((await page(a, 'feedback', { query: '找得到' })).items.map((r) => r.content)).toEqual(['找得到的那条反馈'])
    for (const bad of [{ sort: 'secret' }, { order: 'up' }, { limit: 1000 }]) expect((await a.call('codes', { current_page: 1, limit: 10, ...bad })).status, JSON.stringify(bad)).toBe(0)
  })

  it('applications show the album, the voice introduction and the working time, searched and paged', async () => {
    const user = await makeUser(t, { username: '申请看相册' })
    await t.db
      .updateTable('users')
      .set({ avatars: 'seed/a.jpg', sex: 1, qqid: '123456', birthday: '2000-01-01', remarks: '认真', working_days: '0111110', working_start: 19, working_end: 23, province_id: 110000, city_id: 110105, voice: 'voice/v.wav' })
      .where('id', '=', user.id)
      .execute()
    for (let i = 0; i < 2; i++) expect((await post(t.app, 'add_user_pic', { img_base64: JPEG }, user.token)).status).toBe(1)
    expect((await post(t.app, 'apply_product', { product_id: 1, area_id: 3, grade_id: 7, img_base64: JPEG }, user.token)).status).toBe(1)
    const found = await page(a, 'applications', { query: '申请看相册' })
    expect(found.total).toBe(1)
    expect(found.items[0]).toMatchObject({ voice: expect.stringMatching(/\/upload\/media\/voice\/v\.wav$/), working: '工作日 19:00 - 23:00' })
    const album = found.items[0].album as string[]
    expect(album).toHaveLength(2)
    expect(album[0]).toMatch(/\/upload\/media\/album\//)
  })
})

describe('exports', () => {
  it('neutralise what a spreadsheet would run, and quote what CSV needs quoted', () => {
    for (const [value, cell] of [
      ['=1+1', "'=1+1"],
      ['+86', "'+86"],
      ['-2', "'-2"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tx', "'\tx"],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['普通文字', '普通文字'],
      [12.5, '12.5'],
    ] as const) {
      expect(csvCell(value), String(value)).toBe(cell)
    }
  })

  it.each([
    ['withdrawals_export', { status: 'all', query: '导出甲' }, /^编号,状态,金额（元）/, '导出甲@example.com'],
    ['users_export', { query: '导出甲' }, /^编号,昵称,手机号/, "'=导出甲"],
    ['audit_export', { action: 'withdrawal_refuse' }, /^时间,操作员,操作/, '拒绝提现'],
  ] as const)('%s holds the filtered rows and is in the audit log', async (name, filters, head, cell) => {
    const w = await withdrawal('40', '导出甲')
    await t.db.updateTable('users').set({ username: '=导出甲' }).where('id', '=', w.user.id).execute()
    expect((await a.call('withdrawal_refuse', { id: w.id, note: '测试' })).status).toBe(1)
    const answer = await a.call(name, filters)
    expect(answer, answer.message).toMatchObject({ status: 1 })
    const lines = answer.data.csv.trimEnd().split('\r\n')
    expect(lines[0]).toMatch(head)
    expect(lines.length - 1).toBe(answer.data.rows)
    expect(answer.data.csv).toContain(cell)
    const logged = await t.db.selectFrom('audit_log').select(['detail']).where('action', '=', name).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(logged.detail).toBe(`${answer.data.rows} 行`)
  })
})

describe('creating once', () => {
  it('a request sent twice, or twice at once, creates one code and answers the same', async () => {
    const body = { code: '', amount: '9', valid_days: 3, uses: 5, request_id: 'req-code-0000001' }
    const first = await a.call('code_create', body)
    const again = await a.call('code_create', body)
    expect(again.data).toEqual(first.data)
    const both = await Promise.all([0, 1, 2].map(() => a.call('code_create', { ...body, request_id: 'req-code-0000002' })))
    const made = both.filter((x) => x.status === 1).map((x) => x.data.code)
    expect(new Set(made).size).toBe(1)
    expect(both.filter((x) => x.status !== 1).map((x) => x.message)).toEqual(Array(3 - made.length).fill('同一请求正在处理，请稍候'))
    const codes = await t.db.selectFrom('exchange_codes').select('code').where('amount_fen', '=', 900).execute()
    expect(codes).toHaveLength(2)
    // Another operator's key is their own; a key names one action.
    expect((await b.call('code_create', body)).data.code).not.toBe(first.data.code)
    expect(await a.call('banner_add', { article_id: 1, img: 'x.png', request_id: 'req-code-0000001' })).toMatchObject({ status: 0, message: '参数 request_id 已用于另一项操作' })
    expect(await a.call('code_create', { ...body, request_id: 'bad key!' })).toMatchObject({ status: 0, message: '参数 request_id 格式不正确' })
  })

  it('a refused request gives its key back, so the corrected form goes through', async () => {
    const body = { code: 'ONCE-FIX', amount: '-1', valid_days: 3, uses: 5, request_id: 'req-fix-00000001' }
    expect((await a.call('code_create', body)).status).toBe(0)
    expect(await a.call('code_create', { ...body, amount: '3' })).toMatchObject({ status: 1, data: { code: 'ONCE-FIX' } })
  })

  it('a message sent twice by mistake reaches the user once', async () => {
    const user = await makeUser(t)
    const body = { to: 'user', user_id: user.id, content: '<p>只发一次</p>', request_id: 'req-msg-00000001' }
    await Promise.all([a.call('message_send', body), a.call('message_send', body)])
    await a.call('message_send', body)
    const told = (await post(t.app, 'get_messages', { read_flag: -1, current_page: 1, limit: 5 }, user.token)).data.items
    expect(told.map((m: { content: string }) => m.content)).toEqual(['<p>只发一次</p>'])
  })
})

describe('the audit log', () => {
  it('is filtered by operator, action, outcome and day, and shows a message as its text', async () => {
    const user = await makeUser(t)
    await b.call('message_send', { to: 'user', user_id: user.id, content: '<p>您好，<b>欢迎</b>回来 &amp; 加油</p>' })
    await b.call('code_disable', { code: 'NO-SUCH-CODE' })
    const mine = await page(a, 'audit', { operator: b.operator.name })
    expect(mine.items.every((r) => r.operator === b.operator.name)).toBe(true)
    const sent = await page(a, 'audit', { operator: b.operator.name, action: 'message_send' })
    expect(sent.items[0].detail).toBe('发给 1 位用户：您好，欢迎回来 & 加油')
    const failed = await page(a, 'audit', { operator: b.operator.name, outcome: 'failed' })
    expect(failed.items.map((r) => r.action)).toEqual(['code_disable'])
    expect((await page(a, 'audit', { operator: b.operator.name, outcome: 'ok' })).items.map((r) => r.action)).not.toContain('code_disable')
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(t.clock.now)
    expect((await page(a, 'audit', { operator: b.operator.name, from: today, to: today })).total).toBe(mine.total)
    expect((await page(a, 'audit', { operator: b.operator.name, to: '2020-01-01' })).total).toBe(0)
    expect((await a.call('audit', { current_page: 1, limit: 10, outcome: 'maybe' })).status).toBe(0)
  })
})
