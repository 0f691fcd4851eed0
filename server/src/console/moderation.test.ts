// What operators do about users and their reports: freezing (the phone is refused with the reason,
// a tutor leaves the list at once), removing what a user shows others, taking tutor status back,
// and handling each report once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JPEG, post } from '../test_support'
import { DAY, makeUser, startClockedApp, startIn, type Account, type ClockedServer } from '../order_test_support'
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

const tutor = (username = '被管导师') => makeUser(t, { username, tutor: [{ productId: 1, priceFen: 3000, gradeId: 7, areaId: 1 }] })

/** Every tutor id of the "new" list, as the phone reads it page by page. */
async function listed(): Promise<number[]> {
  const ids: number[] = []
  for (let page = 0; ; page++) {
    const items = (await post(t.app, 'query_players_v2', { current_page: page, limit: 50, quick_filter: 'new', sex: '', grade_id: '' })).data.items as { user_id: number }[]
    ids.push(...items.map((c) => c.user_id))
    if (items.length < 50) return ids
  }
}

const messagesOf = async (u: Account) =>
  ((await post(t.app, 'get_messages', { read_flag: -1, current_page: 1, limit: 20 }, u.token)).data.items as { content: string }[]).map((m) => m.content)

const okCount = (answers: { status: unknown }[]) => answers.filter((x) => x.status === 1).length

describe('freezing', () => {
  it('ends the sessions, refuses sign-in with the reason, takes a tutor off the list at once, and is undone', async () => {
    const who = await tutor()
    expect(await listed()).toContain(who.id)
    const reasons = ['多次违规接单', '重复']
    const answers = await Promise.all([a.call('user_freeze', { id: who.id, reason: reasons[0] }), b.call('user_freeze', { id: who.id, reason: reasons[1] })])
    expect(okCount(answers)).toBe(1)
    expect(answers.find((x) => x.status !== 1)!.message).toBe('该用户已被冻结')
    // Either operator may be first: the reason given is the one whose freeze was taken.
    const reason = reasons[answers.findIndex((x) => x.status === 1)]
    expect((await post(t.app, 'get_user_info', {}, who.token)).status).toBe(-55)
    // The list's kept answers follow at once, and no one can book the tutor.
    expect(await listed()).not.toContain(who.id)
    const buyer = await makeUser(t, { balanceFen: 10_000 })
    expect(await post(t.app, 'create_play_order_v2', { player_id: who.id, product_id: 1, hours: 1, begin_time: startIn(t, DAY), coupon_id: 0 }, buyer.token)).toMatchObject({ status: 0 })
    const signIn = await post(t.app, 'do_login', { mobile: who.mobile, password: 'secret1' })
    expect(signIn).toMatchObject({ status: 0, message: `您的账号已被冻结，原因：${reason}。如有疑问请联系客服。` })
    // A wrong password says nothing of the account's state.
    expect(await post(t.app, 'do_login', { mobile: who.mobile, password: 'wrong-one' })).toMatchObject({ status: 0, message: '手机号或密码错误' })
    const row = (await a.call('users', { current_page: 1, limit: 10, query: who.mobile, frozen: 'frozen' })).data.items
    expect(row).toMatchObject([{ id: who.id, frozen: true, approved_products: 1 }])

    expect((await a.call('user_unfreeze', { id: who.id })).status).toBe(1)
    expect(await b.call('user_unfreeze', { id: who.id })).toMatchObject({ status: 0, message: '该用户未被冻结' })
    expect(await listed()).toContain(who.id)
    expect((await post(t.app, 'do_login', { mobile: who.mobile, password: 'secret1' })).status).toBe(1)
  })

  it('ends a session begun before the freeze that the freeze did not see', async () => {
    const who = await makeUser(t)
    await t.db.updateTable('users').set({ frozen_at: t.clock.now, frozen_reason: 'x' }).where('id', '=', who.id).execute()
    expect((await post(t.app, 'get_user_info', {}, who.token)).status).toBe(-55)
    expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', who.id).execute()).toEqual([])
  })
})

describe('removing what a user shows', () => {
  it.each([
    ['nickname', { username: '违规昵称' }, async (u: Account) => (await post(t.app, 'get_user_info', {}, u.token)).data.username, (u: Account) => `用户${u.mobile.slice(-4)}`, '昵称'],
    ['signature', { remarks: '加我微信 xxx' }, async (u: Account) => (await post(t.app, 'get_user_info', {}, u.token)).data.remarks, () => '', '个性签名'],
    ['avatar', { avatars: 'album/00000000-0000-0000-0000-000000000001.jpg' }, async (u: Account) => (await post(t.app, 'get_user_info', {}, u.token)).data.avatars, () => '', '头像'],
  ] as const)('the %s goes, and the user is told why', async (part, set, read, expected, word) => {
    const who = await tutor('原来的名字')
    await t.db.updateTable('users').set(set).where('id', '=', who.id).execute()
    if (part === 'avatar') await t.db.insertInto('user_pics').values({ user_id: who.id, path: set.avatars, created_at: t.clock.now }).execute()
    expect((await a.call('user_remove', { id: who.id, part, reason: '' })).status).toBe(0)
    expect((await a.call('user_remove', { id: who.id, part, reason: '内容违规' })).status).toBe(1)
    expect(await read(who)).toBe(expected(who))
    expect((await messagesOf(who))[0]).toBe(`<p>您的${word}已被平台移除，原因：内容违规。</p>`)
    expect((await a.call('user_remove', { id: who.id, part, reason: '再来一次' })).status).toBe(0)
    if (part === 'nickname') {
      const card = (await post(t.app, 'query_players_v2', { current_page: 0, limit: 50, quick_filter: 'new', sex: '', grade_id: '' })).data.items.find((c: { user_id: number }) => c.user_id === who.id)
      expect(card?.username).toBe(expected(who))
    }
    if (part === 'avatar') expect((await post(t.app, 'get_user_pics', { own: 1 }, who.token)).data).toEqual([])
  })

  it('a comment and an album picture go; tutor status is taken back and the user leaves the list', async () => {
    const who = await tutor()
    const author = await makeUser(t, { username: '评论人' })
    const { id: commentId } = await t.db.insertInto('comments').values({ order_id: null, tutor_id: who.id, author_id: author.id, contents: '很差劲的广告评论', created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()
    const detail = (await a.call('user', { id: who.id })).data
    expect(detail.comments_on.map((c: { id: number }) => c.id)).toEqual([commentId])
    const logged = await t.db.selectFrom('audit_log').select(['action', 'detail']).where('target', 'like', `用户 ${who.mobile}%`).execute()
    expect(logged).toContainEqual({ action: 'user', detail: '查看用户资料' })

    const both = await Promise.all([a.call('comment_remove', { id: commentId, reason: '广告' }), b.call('comment_remove', { id: commentId, reason: '广告' })])
    expect(okCount(both)).toBe(1)
    expect((await messagesOf(author))[0]).toContain('您的评论“很差劲的广告评论”已被平台移除，原因：广告。')
    expect((await post(t.app, 'get_comments', { player_id: who.id, comments_type: 5, current_page: 1, limit: 10 })).data.items).toEqual([])

    expect((await post(t.app, 'add_user_pic', { img_base64: JPEG }, who.token)).status).toBe(1)
    expect((await post(t.app, 'add_user_pic', { img_base64: JPEG }, who.token)).status).toBe(1)
    const [first, next] = (await a.call('user', { id: who.id })).data.album as { id: number; avatar: boolean }[]
    expect(first.avatar).toBe(true)
    expect((await a.call('picture_remove', { id: first.id, reason: '不雅照片' })).status).toBe(1)
    const album = (await post(t.app, 'get_user_pics', { own: 1 }, who.token)).data
    expect(album).toMatchObject([{ id: next.id, img_type: 1 }])

    expect((await a.call('tutor_revoke', { id: who.id, reason: '资质造假' })).status).toBe(1)
    expect(await a.call('tutor_revoke', { id: who.id, reason: '资质造假' })).toMatchObject({ status: 0, message: '该用户不是导师' })
    expect(await listed()).not.toContain(who.id)
    expect((await post(t.app, 'get_user_register_product', {}, who.token)).data.find((p: { id: number }) => p.id === 1)?.status).toBe(-1)
    expect((await messagesOf(who))[0]).toContain('您的导师资格已被平台收回，原因：资质造假。')
  })
})

describe('reports', () => {
  async function report(reported: Account, content: string, reporter?: Account): Promise<number> {
    const from = reporter ?? (await makeUser(t, { username: '举报人' }))
    expect((await post(t.app, 'add_accuse', { player_id: reported.id, mobile: 'qq 10001', content }, from.token)).status).toBe(1)
    const { id } = await t.db.selectFrom('accusations').select('id').where('player_id', '=', reported.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    return id
  }

  it('are queued with the reported tutor, the reporter, the reason and the tutor\'s other reports', async () => {
    const who = await tutor('常被举报')
    const first = await report(who, '辱骂玩家')
    await report(who, '迟到一小时')
    const page = (await a.call('reports', { current_page: 1, limit: 50, status: 'open', query: '常被举报' })).data
    expect(page.total).toBe(2)
    const row = page.items.find((r: { id: number }) => r.id === first)
    expect(row).toMatchObject({ status: 'open', status_text: '待处理', content: '辱骂玩家', contact: 'qq 10001', reported: { id: who.id, username: '常被举报', frozen: false }, reporter: { username: '举报人' }, other_open: 1, other_total: 1 })
  })

  it.each([
    ['dismiss', '', 'dismissed', false, null],
    ['warn', '请文明沟通，再犯将冻结', 'warned', false, '<p>平台提醒：您被其他用户举报。请文明沟通，再犯将冻结</p>'],
    ['freeze', '多次被举报辱骂', 'frozen', true, null],
  ] as const)('are handled once: %s', async (decision, note, status, frozen, message) => {
    const who = await tutor()
    const id = await report(who, '态度恶劣')
    const answers = await Promise.all([a.call('report_handle', { id, decision, note }), b.call('report_handle', { id, decision: 'dismiss', note: '' }), b.call('report_handle', { id, decision, note })])
    expect(okCount(answers)).toBe(1)
    expect(answers.filter((x) => x.status !== 1).map((x) => x.message)).toEqual(Array(2).fill(expect.stringMatching(/^该举报已处理（已/)))
    const handled = await t.db.selectFrom('accusations').select(['status', 'handled_by']).where('id', '=', id).executeTakeFirstOrThrow()
    const winner = answers.findIndex((x) => x.status === 1)
    if (winner === 1) return expect(handled.status).toBe('dismissed')
    expect(handled).toMatchObject({ status, handled_by: (winner === 0 ? a : b).operator.name })
    expect((await post(t.app, 'get_user_info', {}, who.token)).status).toBe(frozen ? -55 : 1)
    if (frozen) expect(await listed()).not.toContain(who.id)
    if (message) expect(await messagesOf(who)).toEqual([message])
    const logged = await t.db.selectFrom('audit_log').select(['ok']).where('action', '=', 'report_handle').where('target', 'like', `举报 #${id}（%`).execute()
    expect(logged.map((r) => r.ok).sort()).toEqual([0, 0, 1])
  })

  it('need a note to warn or freeze', async () => {
    const id = await report(await tutor(), '骚扰')
    expect(await a.call('report_handle', { id, decision: 'warn', note: ' ' })).toMatchObject({ status: 0, message: '请填写警告内容' })
    expect(await a.call('report_handle', { id, decision: 'freeze', note: '' })).toMatchObject({ status: 0, message: '请填写冻结原因' })
    expect(await a.call('report_handle', { id: 987_654, decision: 'dismiss', note: '' })).toMatchObject({ status: 0, message: '举报不存在' })
  })
})
