import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mediaDir } from '../config'
import { JPEG, PNG, admin, freshAccount, post, startTestApp, type TestServer } from '../test_support'
import { PRICE_RULE } from './tutor_programme'

let t: TestServer
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

async function freshUser(complete = true) {
  const user = await freshAccount(t, { username: '申请人' })
  if (complete) await completeProfile(user.id)
  return user
}

async function completeProfile(id: number) {
  await t.db
    .updateTable('users')
    .set({
      avatars: 'seed/a.jpg', sex: 1, qqid: '12345678', birthday: '2000-01-01', remarks: '带你上分',
      working_days: '0111110', working_start: 19, working_end: 23, province_id: 110000, city_id: 110105, voice: 'voice/v.wav',
    })
    .where('id', '=', id)
    .execute()
}

const online = (fields: Record<string, string | number> = {}) => ({ product_id: 1, area_id: 3, grade_id: 7, img_base64: JPEG, ...fields })
const offline = (fields: Record<string, string | number> = {}) => ({ product_id: 3, mobile: '13900001111', qq: '123456', img_base64: JPEG, ...fields })

const registrations = async (token: string) => (await post(t.app, 'get_user_register_product', {}, token)).data
const applicationId = async (userId: number, productId: number) =>
  (await t.db.selectFrom('tutor_products').select('id').where('user_id', '=', userId).where('product_id', '=', productId).executeTakeFirstOrThrow()).id

describe('applications', () => {
  it('answers one record per product, with the game of the online products, before any application', async () => {
    const u = await freshUser()
    expect(await registrations(u.token)).toEqual([
      { id: 1, status: 0, name: '线上开黑', game_id: '1', area_id: '', area_name: '', grade_id: '', grade_name: '', grade_src: '', mobile: '', qq: '' },
      { id: 2, status: 0, name: '导师上分', game_id: '1', area_id: '', area_name: '', grade_id: '', grade_name: '', grade_src: '', mobile: '', qq: '' },
      { id: 3, status: 0, name: '线下导师', game_id: '', area_id: '', area_name: '', grade_id: '', grade_name: '', grade_src: '', mobile: '', qq: '' },
    ])
    expect((await post(t.app, 'get_user_register_product', {})).status).toBe(-55)
  })

  it('refuses with status 8 and names what is missing while the profile is incomplete', async () => {
    const u = await freshUser(false)
    await t.db.updateTable('users').set({ sex: 2, qqid: '12345678' }).where('id', '=', u.id).execute()
    const answer = await post(t.app, 'apply_product', online(), u.token)
    expect(answer).toMatchObject({ status: 8, message: '您还未完善头像、生日、签名、在线时间、所在城市、语音介绍' })
    expect((await registrations(u.token))[0].status).toBe(0)
    await completeProfile(u.id)
    expect((await post(t.app, 'apply_product', online(), u.token)).status).toBe(1)
  })

  it('stores the photo under a generated name and puts the application under review, once', async () => {
    const u = await freshUser()
    expect(await post(t.app, 'apply_product', online({ area_id: '3', grade_id: '7' }), u.token)).toMatchObject({ status: 1, data: null })
    const [first] = await registrations(u.token)
    expect(first).toMatchObject({ status: 1, area_id: '3', area_name: '诺克萨斯', grade_id: '7', grade_name: '璀璨钻石' })
    const path = /\/upload\/media\/(apply\/[0-9a-f-]{36}\.jpg)$/.exec(first.grade_src)![1]
    const meta = await sharp(readFileSync(join(mediaDir(t.dataDir), path))).metadata()
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 16, 12, undefined])
    expect((await post(t.app, 'get_user_info', {}, u.token)).data.is_tutor).toBe(1)

    expect(await post(t.app, 'apply_product', online(), u.token)).toMatchObject({ status: 0, message: '该服务的申请正在审核中，请耐心等待' })
    // Two sent at once make one application, and leave one photo.
    const photos = () => readdirSync(join(mediaDir(t.dataDir), 'apply')).length
    const stored = photos()
    const answers = await Promise.all([1, 2].map(() => post(t.app, 'apply_product', offline(), u.token)))
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(photos()).toBe(stored + 1)
  })

  it.each([
    ['no photo', { img_base64: '' }, '请选择照片'],
    ['not base64', { img_base64: '@@not base64@@' }, '照片应为 JPEG 图片'],
    ['a PNG', { img_base64: PNG }, '照片应为 JPEG 图片'],
    ['a cut-off JPEG', { img_base64: JPEG.slice(0, 400) }, '照片应为 JPEG 图片'],
    ['a data address', { img_base64: `data:image/jpeg;base64,${JPEG}` }, '照片应为 JPEG 图片'],
    ['over 2 MB', { img_base64: 'A'.repeat(3 * 1024 * 1024) }, '照片不能大于 2 MB'],
    ['an unknown area', { area_id: 99 }, '请选择所在大区'],
    ['no grade', { grade_id: '' }, '请选择段位'],
    ['an unknown product', { product_id: 4 }, '参数 product_id 应为 1 到 3 之间的整数'],
  ])('refuses an online application with %s', async (_case, fields, message) => {
    const u = await freshUser()
    expect(await post(t.app, 'apply_product', online(fields), u.token)).toMatchObject({ status: 0, message })
    expect((await registrations(u.token)).every((r: { status: number }) => r.status === 0)).toBe(true)
  })

  it.each([
    [{ mobile: '' }, '手机号码格式不正确'],
    [{ mobile: '1234' }, '手机号码格式不正确'],
    [{ qq: '0123' }, 'QQ号码格式不正确'],
    [{ qq: '' }, 'QQ号码格式不正确'],
  ])('refuses an offline application with %j', async (fields, message) => {
    const u = await freshUser()
    expect(await post(t.app, 'apply_product', offline(fields), u.token)).toMatchObject({ status: 0, message })
  })
})

describe('operator review', () => {
  it('lists applications under review; approval makes a listed tutor at the starting price', async () => {
    const u = await freshUser()
    await t.db.updateTable('users').set({ username: '新导师审核' }).where('id', '=', u.id).execute()
    await post(t.app, 'apply_product', online(), u.token)
    const id = await applicationId(u.id, 1)
    const listed = await admin(t, 'applications')
    expect(listed.out).toContain(`#${id}  ${u.mobile} 新导师审核  线上开黑  大区 诺克萨斯，段位 璀璨钻石`)

    expect(await admin(t, 'approve', String(id))).toMatchObject({ code: 0, out: expect.stringContaining('30.00') })
    expect((await admin(t, 'applications')).out).not.toContain(`#${id} `)
    expect((await registrations(u.token))[0].status).toBe(2)
    expect((await post(t.app, 'get_user_info', {}, u.token)).data).toMatchObject({ is_tutor: 2, online: 1 })
    const list = (await post(t.app, 'query_players_v2', { current_page: 0, limit: 10, quick_filter: 'new', sex: '', grade_id: '' })).data
    expect(list.items[0]).toMatchObject({ user_id: u.id, skills: '璀璨钻石 · 线上开黑' })
    const detail = (await post(t.app, 'get_player_detail_v2', { player_id: u.id })).data
    expect(JSON.stringify(detail)).toContain('"price":30')

    expect(await admin(t, 'approve', String(id))).toMatchObject({ code: 1, err: expect.stringContaining('not under review') })
    expect(await post(t.app, 'apply_product', online(), u.token)).toMatchObject({ status: 0, message: '您已通过该服务的导师认证' })
  })

  it('rejection lets the user apply again with the last data shown', async () => {
    const u = await freshUser()
    await post(t.app, 'apply_product', offline(), u.token)
    expect(await admin(t, 'reject', String(await applicationId(u.id, 3)))).toMatchObject({ code: 0 })
    expect((await registrations(u.token))[2]).toMatchObject({ status: -1, mobile: '13900001111', qq: '123456' })
    expect((await post(t.app, 'get_user_info', {}, u.token)).data.is_tutor).toBe(0)
    expect((await post(t.app, 'apply_product', offline({ qq: '654321' }), u.token)).status).toBe(1)
    expect((await registrations(u.token))[2]).toMatchObject({ status: 1, qq: '654321' })
  })

  it('answers usage errors for a bad or unknown id', async () => {
    expect((await admin(t, 'approve', 'x')).code).not.toBe(0)
    expect(await admin(t, 'reject', '999999')).toMatchObject({ code: 1, err: expect.stringContaining('no application') })
  })
})

describe('tutor settings', () => {
  async function tutor() {
    const u = await freshUser()
    await post(t.app, 'apply_product', online(), u.token)
    await admin(t, 'approve', String(await applicationId(u.id, 1)))
    return u
  }

  it.each([
    ['45', 45],
    [' 12.5 ', 12.5],
    ['1', 1],
    ['999', 999],
    ['0.99', null],
    ['1000', null],
    ['', null],
    ['abc', null],
    ['-5', null],
    ['12.345', null],
  ])('price %j', async (price, saved) => {
    const u = await tutor()
    const answer = await post(t.app, 'update_product_price', { product_id: 1, price }, u.token)
    if (saved === null) expect(answer).toMatchObject({ status: 0, message: PRICE_RULE })
    else expect(answer.status).toBe(1)
    expect((await post(t.app, 'get_product_price', { product_id: 1 }, u.token)).data).toBe(saved ?? 30)
  })

  it('states the price range in its refusal and keeps prices to approved products', async () => {
    expect(PRICE_RULE).toBe('单价应为 1.00 到 999.00 元之间的金额，最多两位小数')
    const u = await tutor()
    for (const name of ['get_product_price', 'update_product_price']) {
      expect(await post(t.app, name, { product_id: 2, price: '20' }, u.token)).toMatchObject({ status: 0, message: '您还未通过该服务的导师认证' })
    }
    const player = await freshUser()
    expect((await post(t.app, 'update_product_price', { product_id: 1, price: '20' }, player.token)).status).toBe(0)
    expect((await post(t.app, 'get_product_price', { product_id: 1 }, u.token)).data).toBe(30)
  })

  it('lets an approved tutor set online to 0 or 1 only; 2 is the server\'s', async () => {
    const u = await tutor()
    for (const [value, status, online] of [['0', 1, 0], ['2', 0, 0], ['1', 1, 1], ['x', 0, 1]] as const) {
      expect((await post(t.app, 'update_user_profile_field', { field: 'online', value }, u.token)).status).toBe(status)
      expect((await post(t.app, 'get_user_info', {}, u.token)).data.online).toBe(online)
    }
  })

  it('shows a new price on the tutor page at once', async () => {
    const u = await tutor()
    await post(t.app, 'get_player_detail_v2', { player_id: u.id })
    await post(t.app, 'update_product_price', { product_id: 1, price: '66' }, u.token)
    expect(JSON.stringify((await post(t.app, 'get_player_detail_v2', { player_id: u.id })).data)).toContain('"price":66')
  })

  it.each([
    [['0111110', '9', '18'], ['0111110', 9, 18]],
    [['1000001', '20', '20'], ['1000001', 20, 20]],
    [['0000001', '0', '23'], ['0000001', 0, 23]],
    [['0000000', '10', '5'], ['0000000', 0, 0]],
    [['0000000', '0', '0'], ['0000000', 0, 0]],
  ])('working time %j is saved as %j', async ([d, s, e], shown) => {
    const u = await freshUser()
    expect((await post(t.app, 'update_working_time', { working_days: d, working_start: s, working_end: e }, u.token)).status).toBe(1)
    const me = (await post(t.app, 'get_user_info', {}, u.token)).data
    expect([me.working_days, me.working_start, me.working_end]).toEqual(shown)
  })

  it.each([
    [['011111', '9', '18'], '工作日应为 7 位 0 或 1，周日在前'],
    [['01111102', '9', '18'], '工作日应为 7 位 0 或 1，周日在前'],
    [['0111112', '9', '18'], '工作日应为 7 位 0 或 1，周日在前'],
    [['0111110', '', '18'], '开始时间应为 0 到 23 之间的整点'],
    [['0111110', '9', '24'], '结束时间应为 0 到 23 之间的整点'],
    [['0111110', '-1', '5'], '开始时间应为 0 到 23 之间的整点'],
    [['0111110', '9.5', '18'], '开始时间应为 0 到 23 之间的整点'],
    [['0111110', '18', '9'], '结束时间不能小于开始时间'],
  ])('refuses working time %j', async ([d, s, e], message) => {
    const u = await freshUser()
    expect(await post(t.app, 'update_working_time', { working_days: d, working_start: s, working_end: e }, u.token)).toMatchObject({ status: 0, message })
    expect((await post(t.app, 'get_user_info', {}, u.token)).data.working_days).toBe('0111110')
  })
})
