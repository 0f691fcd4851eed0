/*
 * Checks banners, articles, messages and feedback from both sides: through the endpoints the app
 * calls, and through operator commands run with admin, whose exit code and output are compared.
 * The tests share one server with seeded demo data, and several of them change it, so their order
 * matters. Paging counts the seeded articles before later tests publish more, and the banner
 * pictures are checked before a later test replaces one. The feedback quotas are tested on a
 * second server with smaller limits.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_QUOTAS, mediaDir } from '../config'
import { DEMO_ACCOUNTS } from '../db/seed'
import { FIRST_ARTICLE_ID, drawWide, renderSeededSvgPictures } from '../db/seed_content'
import { admin, freshAccount, getPadded, login, post, startOnTempData, startTestApp, type TestServer } from '../test_support'

let t: TestServer
/**
 * Session tokens of the two demo players; one of them tries to mark a message sent to the other.
 */
let ming: string
let hong: string
beforeAll(async () => {
  t = await startTestApp()
  ming = await login(t.app, DEMO_ACCOUNTS.player.mobile)
  hong = await login(t.app, DEMO_ACCOUNTS.player2.mobile)
})
afterAll(() => t.close())

describe('banners and articles', () => {
  it('lists the three seeded banners in order, each leading to a published article with a picture', async () => {
    const answer = await post(t.app, 'get_banner_list', { module_id: 111 })
    expect(answer.status).toBe(1)
    expect(answer.data).toHaveLength(3)
    expect(answer.data[0]).toEqual({ id: FIRST_ARTICLE_ID, img: expect.stringMatching(/^http:\/\/[^/]+\/upload\/media\/seed\/banner-1\.jpg$/) })
    // A banner leading to a withdrawn article would fail here, since get_article answers such an
    // article with status 0.
    for (const b of answer.data) expect((await post(t.app, 'get_article', { article_id: b.id })).status).toBe(1)
    // A module without banners is answered with an empty list, not with a refusal.
    expect((await post(t.app, 'get_banner_list', { module_id: 112 })).data).toEqual([])
  })

  it('pages the news and the videos from page 1, newest first', async () => {
    const first = await post(t.app, 'get_article_list', { module_id: 112, current_page: 1, limit: 5 })
    const second = await post(t.app, 'get_article_list', { module_id: 112, current_page: 2, limit: 5 })
    expect(first.data.total).toBe(7)
    expect(first.data.items).toHaveLength(5)
    expect(second.data.items).toHaveLength(2)
    const all = [...first.data.items, ...second.data.items]
    // Seven different ids over pages of 5 and 2 show that no article is repeated or skipped at the
    // page break.
    expect(new Set(all.map((a: { id: number }) => a.id)).size).toBe(7)
    expect(all[0]).toEqual({
      id: FIRST_ARTICLE_ID,
      img: expect.stringContaining('/upload/media/seed/article-571.jpg'),
      title: '新版本前瞻：打野位节奏全面调整',
      create_dt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      author: '导师平台',
      read_cnt: expect.any(Number),
    })
    const videos = await getPadded(t.app, 'get_article_list', { module_id: 113, current_page: 1, limit: 20 })
    expect(videos.data.total).toBe(5)
  })

  // Module 111 is valid for get_banner_list but not for the article list.
  it.each([
    ['an unknown module', { module_id: 111, current_page: 1, limit: 20 }],
    ['page 0', { module_id: 112, current_page: 0, limit: 20 }],
    ['a page size of 0', { module_id: 112, current_page: 1, limit: 0 }],
    ['a page size over the maximum', { module_id: 112, current_page: 1, limit: 51 }],
  ])('refuses %s', async (_label, fields) => {
    expect((await post(t.app, 'get_article_list', fields)).status).toBe(0)
  })

  it('answers an article with its body and counts every read', async () => {
    // Takes the counter from the list, because listing an article doesn't count as reading it,
    // while get_article does. With a limit of 1 the list holds the newest article, which is
    // FIRST_ARTICLE_ID.
    const read = async () => (await post(t.app, 'get_article_list', { module_id: 112, current_page: 1, limit: 1 })).data.items[0].read_cnt
    const before = await read()
    const answer = await post(t.app, 'get_article', { article_id: FIRST_ARTICLE_ID })
    expect(answer.data[0]).toMatchObject({ id: FIRST_ARTICLE_ID, title: '新版本前瞻：打野位节奏全面调整', author: '导师平台' })
    // The picture in the body is answered on the media host.
    expect(answer.data[0].content).toMatch(/<img src="http:\/\/[^"]+\/upload\/media\/seed\/article-571-body\.jpg"/)
    expect(await read()).toBe(before + 1)
    expect(await post(t.app, 'get_article', { article_id: 99999 })).toMatchObject({ status: 0, message: '文章不存在或已下线' })
    expect((await post(t.app, 'get_article', { article_id: 'abc' })).status).toBe(0)
  })

  it('publishes through the operator command with its markup cleaned, and withdraws with the banners', async () => {
    // The content mixes an event attribute, a script element and an image with an unquoted src, so
    // that one call shows what is dropped and what is kept.
    const published = await admin(t, 'articles', 'publish', '--module', '113', '--title', '测试文章', '--img', 'seed/banner-1.jpg',
      '--content', '<p onclick="x()">正文<script>alert(1)</script><img src=x onerror=alert(1)></p>')
    expect(published.code).toBe(0)
    const id = Number(/article (\d+)/.exec(published.out)![1])
    const article = (await post(t.app, 'get_article', { article_id: id })).data[0]
    // The script goes together with its text and both event attributes disappear, while the
    // paragraph and the image stay, the image with its src now quoted.
    expect(article.content).toBe('<p>正文<img src="x" /></p>')
    expect((await admin(t, 'banners', 'add', '--article', String(id), '--img', 'seed/banner-2.jpg', '--position', '9')).code).toBe(0)
    // Position 9 sorts the new banner behind the seeded ones, so it has to be the last.
    expect((await post(t.app, 'get_banner_list', { module_id: 111 })).data.at(-1)?.id).toBe(id)
    const listed = await admin(t, 'banners', 'list')
    // The first group is the banner's own id, which the remove command takes; the second is the
    // article it leads to.
    const bannerId = /^(\d+)\tposition 9\tarticle (\d+)/m.exec(listed.out)!
    expect(Number(bannerId[2])).toBe(id)
    expect((await admin(t, 'banners', 'remove', '--id', bannerId[1])).code).toBe(0)
    // Removing the same banner again ends with 1, as there is nothing left to remove.
    expect((await admin(t, 'banners', 'remove', '--id', bannerId[1])).code).toBe(1)
    // Puts the banner back, so that withdrawing the article has a banner to take down with it.
    expect((await admin(t, 'banners', 'add', '--article', String(id), '--img', 'seed/banner-2.jpg', '--position', '9')).code).toBe(0)
    expect((await admin(t, 'articles', 'withdraw', '--id', String(id))).code).toBe(0)
    expect((await post(t.app, 'get_article', { article_id: id })).status).toBe(0)
    // A withdrawn article stays in the operator's list, marked as such, although readers no longer
    // get it. The m flag lets ^ and $ match a single row of the output.
    expect((await admin(t, 'articles', 'list')).out).toMatch(new RegExp(`^${id}\\t113\\twithdrawn\\t\\d+ reads\\trewards to the platform\\t测试文章$`, 'm'))
    expect((await post(t.app, 'get_banner_list', { module_id: 111 })).data.map((b: { id: number }) => b.id)).not.toContain(id)
    // Code 2 stands for a command used wrongly, here with a module that can't be published to; a
    // well-formed command that is turned down ends with 1.
    expect((await admin(t, 'articles', 'publish', '--module', '114', '--title', 'x', '--content', 'y')).code).toBe(2)
    // Refused, not misused: the reason, no usage line.
    expect(await admin(t, 'articles', 'publish', '--module', '112', '--title', 'x', '--img', 'javascript:alert(1)', '--content', 'y')).toMatchObject({ code: 1, err: expect.not.stringContaining('Usage:') })
    // The article has been withdrawn by now, and a new banner for it is turned down.
    expect(await admin(t, 'banners', 'add', '--article', String(id), '--img', 'seed/banner-2.jpg')).toMatchObject({ code: 1, err: expect.not.stringContaining('Usage:') })
  })
})

describe('the account an article names as its author', () => {
  // The account is held in author_id, apart from the author name shown to readers; null means that
  // no account is named.
  const authorOf = async (id: number) => (await t.db.selectFrom('articles').select('author_id').where('id', '=', id).executeTakeFirstOrThrow()).author_id

  it('is given by the operator command when publishing and afterwards, and refused for an unknown number', async () => {
    const jie = await t.db.selectFrom('users').select('id').where('mobile', '=', DEMO_ACCOUNTS.tutor.mobile).executeTakeFirstOrThrow()
    // --author sets the name shown to readers, and --author-mobile picks the account that the
    // operator's list names for rewards.
    const published = await admin(t, 'articles', 'publish', '--module', '112', '--title', '作者的文章', '--author', '阿杰', '--author-mobile', DEMO_ACCOUNTS.tutor.mobile, '--content', '<p>x</p>')
    expect(published.code).toBe(0)
    const id = Number(/article (\d+)/.exec(published.out)![1])
    expect(await authorOf(id)).toBe(jie.id)
    expect((await admin(t, 'articles', 'list')).out).toMatch(new RegExp(`^${id}\\t.*\\trewards to ${DEMO_ACCOUNTS.tutor.mobile}\\t作者的文章$`, 'm'))
    expect(await admin(t, 'articles', 'author', '--id', String(id), '--author-mobile', '13999999998')).toMatchObject({ code: 1, err: expect.stringContaining('no user has the mobile 13999999998') })
    // The failed change must leave the earlier account in place.
    expect(await authorOf(id)).toBe(jie.id)
    // An empty mobile is a valid value here: it takes the account off the article, and rewards go
    // to the platform again.
    expect((await admin(t, 'articles', 'author', '--id', String(id), '--author-mobile', '')).code).toBe(0)
    expect(await authorOf(id)).toBeNull()
    expect((await admin(t, 'articles', 'author', '--id', '99999', '--author-mobile', '')).code).toBe(1)
  })

  it('is the demo tutor for his own article, and none for the platform’s', async () => {
    // The left join keeps articles without an account, with mobile as null, and the filter then
    // drops them. The bound spans twelve ids, as many as the 7 news and 5 videos of the seed,
    // which leaves out articles published by the tests above.
    const rows = await t.db.selectFrom('articles').leftJoin('users', 'users.id', 'articles.author_id').select(['articles.author', 'users.mobile']).where('articles.id', '<', FIRST_ARTICLE_ID + 12).execute()
    expect(rows.filter((r) => r.mobile !== null)).toEqual([{ author: DEMO_ACCOUNTS.tutor.username, mobile: DEMO_ACCOUNTS.tutor.mobile }])
  })
})

describe('a demo database seeded with SVG pictures', () => {
  it('gets them rendered as JPEG pictures, which the articles and banners then name', async () => {
    // Takes the banner with the lowest id and the article it leads to, then points both at SVG
    // files, as an older demo database would.
    const { id: bannerId, article_id } = await t.db.selectFrom('banners').select(['id', 'article_id']).orderBy('id').executeTakeFirstOrThrow()
    const dir = join(mediaDir(t.dataDir), 'seed')
    writeFileSync(join(dir, 'old-banner.svg'), drawWide('旧横幅', 30, 750, 320))
    writeFileSync(join(dir, 'old-body.svg'), drawWide('旧正文', 60, 800, 450))
    await t.db.updateTable('banners').set({ img: 'seed/old-banner.svg' }).where('id', '=', bannerId).execute()
    await t.db.updateTable('articles').set({ img: 'seed/old-banner.svg', content: '<p>x</p><p><img src="/upload/media/seed/old-body.svg" alt="图"></p>' }).where('id', '=', article_id).execute()
    // Three places name the two files: the banner, the article's picture and the article's body.
    // The result of 2 therefore counts pictures, not places.
    expect(await renderSeededSvgPictures(t.db, mediaDir(t.dataDir))).toBe(2)
    const article = await t.db.selectFrom('articles').select(['img', 'content']).where('id', '=', article_id).executeTakeFirstOrThrow()
    // Only the file extension changes; the rest of the body, including the alt text, has to come
    // through untouched.
    expect(article).toEqual({ img: 'seed/old-banner.jpg', content: '<p>x</p><p><img src="/upload/media/seed/old-body.jpg" alt="图"></p>' })
    expect((await t.db.selectFrom('banners').select('img').where('id', '=', bannerId).executeTakeFirstOrThrow()).img).toBe('seed/old-banner.jpg')
    // The JPEG keeps the size the SVG was drawn at.
    expect(await sharp(readFileSync(join(dir, 'old-body.jpg'))).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 450 })
    // Once is enough.
    expect(await renderSeededSvgPictures(t.db, mediaDir(t.dataDir))).toBe(0)
  })
})

describe('messages', () => {
  // A read_flag of 0 asks for unread messages and -1 for all of them.
  const messages = (token: string, read_flag: number, limit = 20) =>
    post(t.app, 'get_messages', { read_flag, current_page: 1, limit }, token)

  it('needs a session', async () => {
    expect((await post(t.app, 'get_messages', { read_flag: 0, current_page: 1, limit: 20 })).status).toBe(-55)
    expect((await post(t.app, 'read_msg', { msg_id: 1 })).status).toBe(-55)
  })

  it('lists the unread ones or all, newest first, with the sender', async () => {
    const unread = (await messages(ming, 0)).data
    const all = (await messages(ming, -1)).data
    // The comparison is strict, so the seed has to hold at least one message this player has
    // already read.
    expect(all.total).toBeGreaterThan(unread.total)
    expect(unread.items.every((m: { read_flag: number }) => m.read_flag === 0)).toBe(true)
    expect(all.items.find((m: { from_username: string }) => m.from_username === DEMO_ACCOUNTS.tutor.username)).toMatchObject({
      from_avatars: expect.stringContaining('/upload/media/'),
      createdt: expect.stringMatching(/^\d{4}-/),
      content: expect.stringContaining('<p>'),
    })
    // Messages from the platform carry this fixed name where others carry the sender's username.
    expect(all.items.some((m: { from_username: string }) => m.from_username === '系统消息')).toBe(true)
    expect((await post(t.app, 'get_messages', { read_flag: 2, current_page: 1, limit: 20 }, ming)).status).toBe(0)
  })

  it('marks only the addressee’s own message read, and the account count follows', async () => {
    const sent = await admin(t, 'messages', 'send', '--mobile', DEMO_ACCOUNTS.player2.mobile, '--content', '<p>测试消息</p><script>x()</script>')
    expect(sent).toMatchObject({ code: 0, out: 'Sent the message to 1 user.' })
    // The count may be absent from the answer and is then taken as 0.
    const count = async () => (await post(t.app, 'get_user_info', { get_cnt: 1 }, hong)).data.new_msg_cnt ?? 0
    // Taken after the message was sent, so it is at least 1 and can go down by one below.
    const before = await count()
    // The list is newest first, so the message just sent is on top.
    const mine = (await messages(hong, 0)).data.items[0]
    expect(mine.content).toBe('<p>测试消息</p>')
    // Another user cannot mark it.
    expect(await post(t.app, 'read_msg', { msg_id: mine.id }, ming)).toMatchObject({ status: 0, message: '消息不存在' })
    // The refused attempt must not change the addressee's count.
    expect(await count()).toBe(before)
    expect((await post(t.app, 'read_msg', { msg_id: mine.id }, hong)).status).toBe(1)
    expect(await count()).toBe(before - 1)
    // Marking a read message again is fine.
    expect((await post(t.app, 'read_msg', { msg_id: mine.id }, hong)).status).toBe(1)
  })

  it('sends to every user with --all yes', async () => {
    // Counted from the table just before sending, so the expected number follows whatever accounts
    // exist by then.
    const users = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect((await admin(t, 'messages', 'send', '--all', 'yes', '--content', '<p>公告</p>')).out).toBe(`Sent the message to ${users.n} users.`)
    // Naming neither a mobile nor --all is a misuse and ends with 2, so leaving the addressee out
    // never sends to everyone.
    expect((await admin(t, 'messages', 'send', '--content', '<p>x</p>')).code).toBe(2)
    // Cleaning removes the script and leaves no content, so the message is refused with 1.
    expect((await admin(t, 'messages', 'send', '--all', 'yes', '--content', '<script>x</script>')).code).toBe(1)
  })
})

describe('add_feedback', () => {
  it('stores the text and the contact as typed, with the user when signed in, for the operator', async () => {
    // A contact of blanks is accepted and kept as typed; only an empty contact is refused, whereas
    // a text of blanks is refused as well.
    expect((await post(t.app, 'add_feedback', { mobile: '   ', content: '希望增加更多游戏' }, ming)).status).toBe(1)
    expect((await post(t.app, 'add_feedback', { mobile: 'QQ 12345', content: '<b>不登录也能反馈</b>' })).status).toBe(1)
    const shown = await admin(t, 'feedback', '--limit', '2')
    expect(shown.code).toBe(0)
    // Unlike articles and messages, feedback keeps its markup and is printed as plain text, in
    // quotes and indented by four spaces under the contact.
    expect(shown.out).toMatch(/\(not signed in\) contact: "QQ 12345"\n {4}"<b>不登录也能反馈<\/b>"/)
    expect(shown.out).toContain(`(user ${DEMO_ACCOUNTS.player.mobile}) contact: "   "`)
  })

  it('takes ten texts an hour from one contact', async () => {
    for (let i = 0; i < 10; i++) expect((await post(t.app, 'add_feedback', { mobile: 'QQ 999', content: `第${i}条` })).status).toBe(1)
    expect(await post(t.app, 'add_feedback', { mobile: 'QQ 999', content: '再来一条' })).toMatchObject({ status: 0, message: '提交太频繁，请稍后再试' })
    // The limit goes by contact, so another one still gets through straight after the refusal.
    expect((await post(t.app, 'add_feedback', { mobile: 'QQ 998', content: '换个联系方式' })).status).toBe(1)
  })

  it('takes so many texts an hour from one address and so many a day from one account, whatever the contact (settings)', async () => {
    // Quotas of 4 and 3 are reached with a few posts, and a server of its own keeps them from
    // affecting the other tests.
    const q = await startOnTempData('zuvo-feedback-', async () => ({ quotas: { ...DEFAULT_QUOTAS, feedbackPerAddress: 4, feedbackPerAccount: 3 } }))
    try {
      // Each post has its own contact, which keeps the limit per contact out of play; address and
      // token then decide which quota is being counted.
      const send = (n: number, address: string, token?: string) => post(q.app, 'add_feedback', { mobile: `联系方式${n}`, content: `第${n}条` }, token, address)
      const fromOne = []
      for (let i = 0; i < 5; i++) fromOne.push((await send(i, '198.51.100.77')).message)
      // An accepted text has an empty message, so four pass and the fifth from the same address is
      // refused.
      expect(fromOne).toEqual(['', '', '', '', '反馈提交过于频繁，请60分钟后再试'])
      expect((await send(5, '198.51.100.78')).status).toBe(1)

      const { token } = await freshAccount(q)
      const fromAccount = []
      // Every post comes from a new address, so only the account's quota of 3 can stop the fourth.
      for (let i = 0; i < 4; i++) fromAccount.push((await send(10 + i, `198.51.101.${i}`, token)).message)
      expect(fromAccount).toEqual(['', '', '', '每天最多提交 3 条反馈，请24小时后再试'])
    } finally {
      // Closes the second server even when an expectation above fails.
      await q.close()
    }
  })

  // The long values are one over their limits: 51 characters against 50 and 1001 against 1000.
  it.each([
    ['no contact', { mobile: '', content: 'x' }, '请填写您的联系方式'],
    ['no text', { mobile: '138', content: '' }, '请填写您要反馈的内容'],
    ['a text of blanks', { mobile: '138', content: '   ' }, '请填写您要反馈的内容'],
    ['a long contact', { mobile: '1'.repeat(51), content: 'x' }, '联系方式最多 50 个字符'],
    ['a long text', { mobile: '138', content: '字'.repeat(1001) }, '反馈内容最多 1000 个字符'],
  ])('refuses %s', async (_label, fields, message) => {
    expect(await post(t.app, 'add_feedback', fields)).toMatchObject({ status: 0, message })
  })
})
