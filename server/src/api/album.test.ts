import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mediaDir } from '../config'
import { DEMO_ACCOUNTS } from '../db/seed'
import { JPEG, PNG, freshAccount, login, post, startTestApp, type TestServer } from '../test_support'
import { PHOTO_MAX_BYTES } from '../uploads'
import { ALBUM_DIR } from './album'
import { ALBUM_MAX } from './tutors'

let t: TestServer
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

const freshUser = () => freshAccount(t, { username: '相册用户' })

const pics = async (token: string) => (await post(t.app, 'get_user_pics', { own: 1 }, token)).data as { id: number; src: string; img_type: number }[]
const avatarOf = async (id: number) => (await t.db.selectFrom('users').select('avatars').where('id', '=', id).executeTakeFirstOrThrow()).avatars
const fileOf = (src: string) => join(mediaDir(t.dataDir), decodeURIComponent(src.replace(/^.*\/upload\/media\//, '')))

describe('album', () => {
  it('keeps nothing of a photo but its pixels, upright: not the place a phone took it', async () => {
    const u = await freshUser()
    const taken = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#c84' } })
      .jpeg()
      .withExif({ IFD0: { ImageDescription: '上海市徐汇区某路88号', Make: 'PhoneMaker' } })
      .withMetadata({ orientation: 8 })
      .toBuffer()
    expect((await post(t.app, 'add_user_pic', { img_base64: taken.toString('base64') }, u.token)).status).toBe(1)
    const kept = readFileSync(fileOf((await pics(u.token))[0].src))
    expect([kept.includes(Buffer.from('PhoneMaker')), kept.includes(Buffer.from('上海市'))]).toEqual([false, false])
    const meta = await sharp(kept).metadata()
    expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([20, 30, undefined, undefined])
  })

  it('adds pictures in order, stores them under generated names, and makes the first one the avatar', async () => {
    const u = await freshUser()
    expect(await pics(u.token)).toEqual([])
    expect((await post(t.app, 'add_user_pic', { img_base64: JPEG }, u.token)).status).toBe(1)
    expect((await post(t.app, 'add_user_pic', { img_base64: JPEG }, u.token)).status).toBe(1)
    const list = await pics(u.token)
    expect(list.map((p) => p.img_type)).toEqual([1, 0])
    expect(list[0].id).toBeLessThan(list[1].id)
    for (const p of list) {
      expect(p.src).toMatch(new RegExp(`/upload/media/${ALBUM_DIR}/[0-9a-f-]{36}\\.jpg$`))
      // Encoded again: a JPEG of the same picture, and nothing else the phone's file carried.
      const meta = await sharp(readFileSync(fileOf(p.src))).metadata()
      expect([meta.format, meta.width, meta.height, meta.exif, meta.icc]).toEqual(['jpeg', 16, 12, undefined, undefined])
    }
    // The stored file is served as a JPEG.
    const res = await t.app.inject({ method: 'GET', url: new URL(list[0].src).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/jpeg/)
  })

  it.each([
    ['nothing', '', '请选择照片'],
    ['a PNG', PNG, '照片应为 JPEG 图片'],
    ['text that is not base64', '../../etc/passwd', '照片应为 JPEG 图片'],
    ['a JPEG cut short', JPEG.slice(0, 400), '照片应为 JPEG 图片'],
    ['a picture above the limit', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(PHOTO_MAX_BYTES), Buffer.from([0xff, 0xd9])]).toString('base64'), `照片不能大于 ${PHOTO_MAX_BYTES / 1024 / 1024} MB`],
  ])('refuses %s and stores nothing', async (_, img_base64, message) => {
    const u = await freshUser()
    const before = existsSync(join(mediaDir(t.dataDir), ALBUM_DIR)) ? readdirSync(join(mediaDir(t.dataDir), ALBUM_DIR)).length : 0
    expect(await post(t.app, 'add_user_pic', { img_base64 }, u.token)).toMatchObject({ status: 0, message })
    expect(await pics(u.token)).toEqual([])
    const after = existsSync(join(mediaDir(t.dataDir), ALBUM_DIR)) ? readdirSync(join(mediaDir(t.dataDir), ALBUM_DIR)).length : 0
    expect(after).toBe(before)
  })

  it('refuses a picture beyond the album limit', async () => {
    const u = await freshUser()
    await t.db
      .insertInto('user_pics')
      .values(Array.from({ length: ALBUM_MAX }, (_, i) => ({ user_id: u.id, path: `seed/x${i}.svg`, created_at: i })))
      .execute()
    expect(await post(t.app, 'add_user_pic', { img_base64: JPEG }, u.token)).toMatchObject({ status: 0, message: `相册最多 ${ALBUM_MAX} 张照片` })
  })

  it('moves the avatar to the chosen picture, keeping one avatar', async () => {
    const u = await freshUser()
    for (let i = 0; i < 3; i++) await post(t.app, 'add_user_pic', { img_base64: JPEG }, u.token)
    const [, , c] = await pics(u.token)
    expect((await post(t.app, 'use_as_avatars', { pic_id: c.id }, u.token)).status).toBe(1)
    expect((await pics(u.token)).map((p) => p.img_type)).toEqual([0, 0, 1])
    // The account record, which the profile screen reloads, follows.
    expect(await post(t.app, 'get_user_info', {}, u.token)).toMatchObject({ status: 1, data: { avatars: c.src } })
  })

  it('deleting the avatar moves it to the first picture left, then to none, and removes the files', async () => {
    const u = await freshUser()
    for (let i = 0; i < 3; i++) await post(t.app, 'add_user_pic', { img_base64: JPEG }, u.token)
    const [a, b, c] = await pics(u.token)
    await post(t.app, 'use_as_avatars', { pic_id: b.id }, u.token)

    expect((await post(t.app, 'remove_user_pic', { pic_id: a.id }, u.token)).status).toBe(1)
    expect(await pics(u.token)).toEqual([{ ...b, img_type: 1 }, c])
    expect(existsSync(fileOf(a.src))).toBe(false)

    expect((await post(t.app, 'remove_user_pic', { pic_id: b.id }, u.token)).status).toBe(1)
    expect(await pics(u.token)).toEqual([{ ...c, img_type: 1 }])

    expect((await post(t.app, 'remove_user_pic', { pic_id: c.id }, u.token)).status).toBe(1)
    expect(await pics(u.token)).toEqual([])
    expect(await avatarOf(u.id)).toBe('')
  })

  it('lets no one touch another user’s pictures', async () => {
    const owner = await freshUser()
    const other = await freshUser()
    await post(t.app, 'add_user_pic', { img_base64: JPEG }, owner.token)
    const [pic] = await pics(owner.token)
    for (const name of ['use_as_avatars', 'remove_user_pic']) {
      expect(await post(t.app, name, { pic_id: pic.id }, other.token)).toMatchObject({ status: 0, message: '照片不存在' })
    }
    expect(await avatarOf(other.id)).toBe('')
    expect(await pics(owner.token)).toEqual([{ ...pic, img_type: 1 }])
    expect(existsSync(fileOf(pic.src))).toBe(true)
  })

  it.each([
    ['add_user_pic', { img_base64: JPEG }],
    ['use_as_avatars', { pic_id: 1 }],
    ['remove_user_pic', { pic_id: 1 }],
    ['get_user_pics', { own: 1 }],
  ])('%s needs a signed-in user', async (name, fields) => {
    expect((await post(t.app, name, fields)).status).toBe(-55)
  })

  it.each([['abc'], ['0'], ['-3'], ['1.5']])('refuses the picture id %s', async (pic_id) => {
    const u = await freshUser()
    expect((await post(t.app, 'use_as_avatars', { pic_id }, u.token)).status).toBe(0)
  })

  it('shows a tutor’s album to anyone, and no other user’s album', async () => {
    const tutorToken = await login(t.app, DEMO_ACCOUNTS.tutor.mobile)
    const tutor = await pics(tutorToken)
    const tutorId = (await t.db.selectFrom('users').select('id').where('mobile', '=', DEMO_ACCOUNTS.tutor.mobile).executeTakeFirstOrThrow()).id
    expect(tutor.length).toBeGreaterThan(0)
    expect(await post(t.app, 'get_user_pics', { user_id: tutorId })).toMatchObject({ status: 1, data: tutor })

    const player = await freshUser()
    await post(t.app, 'add_user_pic', { img_base64: JPEG }, player.token)
    expect((await post(t.app, 'get_user_pics', { user_id: player.id })).status).toBe(0)
    expect((await post(t.app, 'get_user_pics', { user_id: player.id }, player.token)).data).toHaveLength(1)
    expect((await post(t.app, 'get_user_pics', { user_id: 999999 })).status).toBe(0)
  })
})
