/*
 * Drives the profile endpoints through a running test app and checks what they store, what they
 * refuse and with which message. One server and its seeded database are shared by most tests, so a
 * test that changes data usually works on a new account, while the two that sign in as the demo
 * tutor end with its setting or name put back. Results are read back through the user info
 * endpoint, so a check covers both the saved value and the form in which it is shown. The last
 * group starts a second server with its own clock, because its outcome depends on the current
 * instant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../db/seed'
import { market } from '../format'
import { TestClock, makeUser, startClockedApp, type ClockedServer } from '../order_test_support'
import { freshAccount, login, post, startTestApp, type TestServer } from '../test_support'

/**
 * Assigned only when `beforeAll` runs, which is after the `it.each` tables have been built. Test
 * bodies and the helpers they call may use it, but a table row may not.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

/**
 * Returns just the session token. The starting nickname 资料 is relied on below, where tests check
 * that a name was left alone.
 */
const freshUser = async (role: 'player' | 'tutor' = 'player') => (await freshAccount(t, { username: '资料', role })).token

/**
 * The completion test needs `user_info_percent` from this answer, hence `get_percent: 1`.
 */
const me = async (token: string) => (await post(t.app, 'get_user_info', { get_cnt: 0, get_percent: 1 }, token)).data

/** Today on the marketplace's calendar. */
const today = () => market().formatDate(Date.now())

describe('update_user_field and update_user_profile_field', () => {
  // Each row gives the endpoint, the field, the sent value and the part of the user info expected
  // afterwards. Blanks around a nickname are trimmed, and exactly 20 characters still fit. For a
  // full media address only the path is kept: `voice/r_1.wav` survives from the phone.example
  // address and comes back under the test server's own host. `today()` is evaluated while the
  // table is built; if midnight passes before the row runs, the value is a past day and still
  // valid.
  it.each([
    ['update_user_field', 'username', '  阿星  ', { username: '阿星' }],
    ['update_user_field', 'username', '昵'.repeat(20), { username: '昵'.repeat(20) }],
    ['update_user_field', 'remarks', '带你上分', { remarks: '带你上分' }],
    ['update_user_field', 'remarks', '', { remarks: '' }],
    ['update_user_field', 'qqid', '12345', { qqid: '12345' }],
    ['update_user_field', 'qqid', '', { qqid: '' }],
    ['update_user_profile_field', 'birthday', '2000-02-29', { birthday: '2000-02-29' }],
    ['update_user_profile_field', 'birthday', today(), { birthday: today() }],
    ['update_user_profile_field', 'sex', '2', { sex: 2 }],
    ['update_user_profile_field', 'sex', '0', { sex: 0 }],
    ['update_user_profile_field', 'email', 'a.b+c@mail-1.example.com', { email: 'a.b+c@mail-1.example.com' }],
    ['update_user_profile_field', 'email', '', { email: '' }],
    ['update_user_profile_field', 'voice', 'voice/ab12.wav', { voice: expect.stringMatching(/\/upload\/media\/voice\/ab12\.wav$/) }],
    ['update_user_profile_field', 'voice', 'http://phone.example:8080/upload/media/voice/r_1.wav', { voice: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/upload\/media\/voice\/r_1\.wav$/) }],
    ['update_user_profile_field', 'introduce', 'f3c9.mp4', { introduce: expect.stringMatching(/\/upload\/media\/f3c9\.mp4$/) }],
  ])('%s saves %s = %j', async (endpoint, field, value, shown) => {
    const token = await freshUser()
    expect(await post(t.app, endpoint, { field, value }, token)).toMatchObject({ status: 1, data: null })
    expect(await me(token)).toMatchObject(shown)
  })

  // Rows sit just outside a rule where possible: 21 characters for a nickname, 61 for a signature,
  // four digits for a QQ number. 2001-02-29 fails as a date that does not exist, whereas
  // 2999-01-01 is a real date and fails the range. `Sex; DROP` does not have the form of a field
  // name, so the message leaves it out. In the last row the URL parser resolves `%2e%2e` as a
  // parent step, giving `/upload/zuvo.db`, which no longer starts with the media prefix.
  it.each([
    ['update_user_field', 'username', '   ', '昵称不能为空'],
    ['update_user_field', 'username', '昵'.repeat(21), '昵称最多20个字'],
    ['update_user_field', 'remarks', '第一行\n第二行', '签名不能包含换行或控制字符'],
    ['update_user_field', 'remarks', '长'.repeat(61), '签名最多60个字'],
    ['update_user_field', 'qqid', '1234', 'QQ号码格式不正确'],
    ['update_user_field', 'qqid', '0123456', 'QQ号码格式不正确'],
    ['update_user_field', 'qqid', '12345a', 'QQ号码格式不正确'],
    ['update_user_field', 'avatars', 'other/pic.jpg', '头像请在“头像相册”中设置'],
    ['update_user_field', 'birthday', '2000-01-01', '不支持修改的字段：birthday'],
    ['update_user_field', 'is_tutor', '2', '不支持修改的字段：is_tutor'],
    ['update_user_profile_field', 'username', '别名', '不支持修改的字段：username'],
    ['update_user_profile_field', 'balance_fen', '999999', '不支持修改的字段：balance_fen'],
    ['update_user_profile_field', 'Sex; DROP', '1', '不支持修改的字段'],
    ['update_user_profile_field', 'birthday', '', '请选择生日'],
    ['update_user_profile_field', 'birthday', '2001-02-29', '生日应为有效的日期，如 1990-06-01'],
    ['update_user_profile_field', 'birthday', '1990-6-1', '生日应为有效的日期，如 1990-06-01'],
    ['update_user_profile_field', 'birthday', '1899-12-31', '生日不在有效范围内'],
    ['update_user_profile_field', 'birthday', '2999-01-01', '生日不在有效范围内'],
    ['update_user_profile_field', 'sex', '3', '性别的取值应为 0、1 或 2'],
    ['update_user_profile_field', 'sex', '-1', '性别的取值应为 0、1 或 2'],
    ['update_user_profile_field', 'sex', '1.0', '性别的取值应为 0、1 或 2'],
    ['update_user_profile_field', 'email', 'a..b@example.com', '邮箱格式不正确'],
    ['update_user_profile_field', 'email', 'ab@example.c', '邮箱格式不正确'],
    ['update_user_profile_field', 'email', 'ab@example', '邮箱格式不正确'],
    ['update_user_profile_field', 'ali_acct', 'someone', '支付宝账号应为手机号或邮箱'],
    ['update_user_profile_field', 'price', '10', '价格请在“导师设置”中按服务设置'],
    ['update_user_profile_field', 'online', '1', '只有导师可以设置接单状态'],
    ['update_user_profile_field', 'voice', '../zuvo.db', '语音地址不正确'],
    ['update_user_profile_field', 'voice', '/etc/passwd', '语音地址不正确'],
    ['update_user_profile_field', 'voice', 'https://evil.example/x.wav', '语音地址不正确'],
    ['update_user_profile_field', 'introduce', 'http://h/upload/media/%2e%2e/zuvo.db', '视频地址不正确'],
  ])('%s refuses %s = %j with "%s" and changes nothing', async (endpoint, field, value, message) => {
    const token = await freshUser()
    const before = await me(token)
    expect(await post(t.app, endpoint, { field, value }, token)).toMatchObject({ status: 0, message })
    // Compares the whole answer, not just the field sent, so a refused request that altered
    // another shown field would fail here too.
    expect(await me(token)).toEqual(before)
  })

  // Signs in as the demo tutor because `online` is refused unless `is_tutor` is 2, a check made
  // before the value is looked at.
  it('lets a tutor switch taking orders off and on, and nothing else', async () => {
    const token = await login(t.app, DEMO_ACCOUNTS.tutor.mobile)
    expect((await post(t.app, 'update_user_profile_field', { field: 'online', value: '0' }, token)).status).toBe(1)
    expect((await me(token)).online).toBe(0)
    expect((await post(t.app, 'update_user_profile_field', { field: 'online', value: '2' }, token)).message).toBe(
      '接单状态的取值应为 0 或 1',
    )
    // Besides testing the way back, this leaves the shared demo account taking orders again.
    expect((await post(t.app, 'update_user_profile_field', { field: 'online', value: '1' }, token)).status).toBe(1)
    expect((await me(token)).online).toBe(1)
  })

  it('writes only the caller\'s own record, and needs a session', async () => {
    const a = await freshUser()
    const b = await freshUser()
    await post(t.app, 'update_user_field', { field: 'username', value: '甲' }, a)
    expect((await me(b)).username).toBe('资料')
    // No token is passed here. One set of fields serves all three endpoints: the profile endpoint
    // does not support `username`, yet the answer is -55 and not a field refusal, so the session
    // is checked first.
    for (const name of ['update_user_field', 'update_user_profile_field', 'update_province_and_city']) {
      expect((await post(t.app, name, { field: 'username', value: 'x', province_id: 110000, city_id: 110101 })).status).toBe(-55)
    }
  })

  it('raises the completion with every filled field, up to 100', async () => {
    const token = await freshUser()
    // The QQ number written by the first step is also the key by which the direct database update
    // below finds this account, so no other account on this server may hold the same number at
    // that point.
    const steps: [string, Record<string, string | number>][] = [
      ['update_user_field', { field: 'qqid', value: '123456' }],
      ['update_user_profile_field', { field: 'sex', value: '1' }],
      ['update_user_profile_field', { field: 'birthday', value: '1995-05-05' }],
      ['update_user_field', { field: 'remarks', value: '签名' }],
      ['update_province_and_city', { province_id: 440000, city_id: 442000 }],
      ['update_user_profile_field', { field: 'voice', value: 'v.wav' }],
    ]
    let percent = (await me(token)).user_info_percent as number
    for (const [endpoint, fields] of steps) {
      expect((await post(t.app, endpoint, fields, token)).status).toBe(1)
      const now = (await me(token)).user_info_percent as number
      // Strictly greater, so a step whose field did not count towards the completion would fail.
      // The sent fields are the assertion's message and show which step it was.
      expect(now, JSON.stringify(fields)).toBeGreaterThan(percent)
      percent = now
    }
    // The avatar and the working time are set by their own screens.
    await t.db
      .updateTable('users')
      .set({ avatars: 'a.png', working_days: '0111110', working_start: 9, working_end: 18 })
      .where('qqid', '=', '123456')
      .execute()
    expect((await me(token)).user_info_percent).toBe(100)
    // Clearing a field must lower the figure again: completion follows the current contents of the
    // record and does not stay at its highest value.
    await post(t.app, 'update_user_field', { field: 'qqid', value: '' }, token)
    expect((await me(token)).user_info_percent).toBeLessThan(100)
  })
})

describe('provinces and cities', () => {
  it('lists the 34 provinces, each with its cities', async () => {
    const provinces = (await post(t.app, 'get_province')).data as { id: number; name: string }[]
    expect(provinces).toHaveLength(34)
    expect(provinces[0]).toEqual({ id: 110000, name: '北京市' })
    for (const p of provinces) {
      // Sent without a token, like the province list, since both lists are open to callers who are
      // not signed in.
      const cities = (await post(t.app, 'get_city_of_province', { province_id: p.id })).data
      expect(cities.length, p.name).toBeGreaterThanOrEqual(3)
    }
    const guangdong = (await post(t.app, 'get_city_of_province', { province_id: 440000 })).data
    expect(guangdong).toHaveLength(21)
    expect(guangdong).toContainEqual({ id: 442000, name: '中山市' })
  })

  // The first row is a well-formed id that the province lookup does not find. The other two, a
  // non-number and a missing parameter, are refused while the field is read, before the lookup.
  it.each([
    [{ province_id: 999999 }, '省份不存在'],
    [{ province_id: 'abc' }, '参数 province_id 应为整数'],
    [{}, '缺少参数 province_id'],
  ])('get_city_of_province refuses %j', async (fields, message) => {
    expect(await post(t.app, 'get_city_of_province', fields)).toMatchObject({ status: 0, message })
  })

  it('saves a province and a city that belong together, and refuses any other pair', async () => {
    const token = await freshUser()
    // City 440300 exists but belongs to province 440000, and 999999 below does not exist at all.
    // Both get the same message because a single query looks for the city id and province id
    // together.
    expect((await post(t.app, 'update_province_and_city', { province_id: 510000, city_id: 440300 }, token)).message).toBe(
      '所选城市不属于该省份',
    )
    expect((await post(t.app, 'update_province_and_city', { province_id: 440000, city_id: 999999 }, token)).message).toBe(
      '所选城市不属于该省份',
    )
    // Still empty after two refusals, which shows that neither half of a bad pair was written.
    expect((await me(token)).cityid).toBe('')
    expect((await post(t.app, 'update_province_and_city', { province_id: 440000, city_id: 440300 }, token)).status).toBe(1)
    // The ids were sent as numbers but are shown as text, and the names come along with them.
    expect(await me(token)).toMatchObject({ provinceid: '440000', cityid: '440300', provincename: '广东省', cityname: '深圳市' })
  })
})

describe('names kept for the platform and for article authors', () => {
  const rename = (token: string, value: string) => post(t.app, 'update_user_field', { field: 'username', value }, token)

  // The second column only explains the row in the test title. The endpoint trims outer blanks
  // itself, so ` 导师 平台 ` reaches the name check with just its inner blank, which must not make it
  // a different name.
  it.each([
    ['导师平台', 'the seeded articles’ byline'],
    [' 导师 平台 ', 'with blanks'],
    ['导师·平台', 'with punctuation'],
    ['导师平台官方号', 'a name that claims to speak for the platform'],
    ['ＡＤＭＩＮ', 'in full-width letters'],
    ['系统消息', "the platform's messages' sender"],
    ['客服小美', 'customer service'],
    ['南风', 'the byline of an article that names no account'],
    ['导师阿杰', 'the name of an article author account'],
  ])('refuses %j (%s), keeping the old name', async (name) => {
    const token = await freshUser()
    expect(await rename(token, name)).toMatchObject({ status: 0, message: '该昵称为平台或文章作者所用，请换一个昵称' })
    expect((await me(token)).username).toBe('资料')
  })

  // 南风吹 merely begins with the kept byline 南风, so matching bylines by prefix or substring would
  // wrongly refuse it.
  it.each([['导师小红'], ['南风吹'], ['平台上的小明']])('lets anyone take %j, which only looks near a kept name', async (name) => {
    const token = await freshUser()
    expect(await rename(token, name)).toMatchObject({ status: 1 })
    expect((await me(token)).username).toBe(name)
  })

  it('lets the author account keep and take back its own name and byline', async () => {
    const jie = await login(t.app, DEMO_ACCOUNTS.tutor.mobile)
    expect(await rename(jie, '导师阿杰')).toMatchObject({ status: 1 })
    expect(await rename(jie, '阿杰')).toMatchObject({ status: 1 })
    // The account is called 阿杰 at this moment, so the shortcut for an unchanged name does not
    // apply; the reserved-name lookup itself has to let the author's own account through.
    expect(await rename(jie, '导师阿杰')).toMatchObject({ status: 1 })
    // Any other account cannot take the author's name, whatever the author is called now.
    expect(await rename(await freshUser(), '导师阿杰')).toMatchObject({ status: 0 })
  })

  it('gives a new account another name when the usual one is kept', async () => {
    const mobile = '13700005678'
    // Must come before the registration: the byline 用户5678 takes the name normally built from the
    // last four digits of this mobile, so registering has to fall back to 用户 with eight digits.
    await t.db.insertInto('articles').values({ module_id: 112, title: '署名测试', author: '用户5678', content: '<p>正文</p>', created_at: Date.now() }).execute()
    expect(await post(t.app, 'get_mobile_code', { mobile })).toMatchObject({ status: 1 })
    // The newest code is read straight from the table, standing in for the text message.
    const { code } = await t.db.selectFrom('sms_codes').select('code').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const token = (await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: code })).data
    expect((await me(token)).username).toMatch(/^用户\d{8}$/)
  })
})

describe("the birthday's latest day, China's today whatever the host's zone", () => {
  // 2030-01-01 17:00 in UTC: 2030-01-02 01:00 in China.
  let c: ClockedServer
  beforeAll(async () => {
    c = await startClockedApp({ clock: new TestClock(Date.UTC(2030, 0, 1, 17, 0, 0)) })
  })
  afterAll(() => c.close())

  // At this instant the UTC date is still 2030-01-01, so accepting 2030-01-02 proves that the
  // limit is China's date. The following day is in the future there as well and is refused.
  it.each([
    ['2030-01-02', 1],
    ['2030-01-03', 0],
  ])('%s: status %i', async (value, status) => {
    // The account has to be made on the clocked server `c`; `freshUser` would create it on `t`,
    // which has a separate database and session.
    const { token } = await makeUser(c)
    expect((await post(c.app, 'update_user_profile_field', { field: 'birthday', value }, token)).status).toBe(status)
  })
})
