import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mediaDir } from './config'
import { DEMO_ACCOUNTS, seedDemo } from './db/seed'
import type { Page } from '@zuvo/protocol/envelope'
import { envelopeOf, getPadded, login, post, startOnTempData, startTestApp, type TestServer } from './test_support'

let t: TestServer
let token: string

beforeAll(async () => {
  t = await startTestApp()
  token = await login(t.app, DEMO_ACCOUNTS.player.mobile)
})
afterAll(() => t.close())

const sessionCount = async () =>
  Number((await t.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('the two transports', () => {
  it('answer the same envelope: POST with headers, GET with query fields as padded JSON', async () => {
    const fields = { current_page: 0, limit: 5, quick_filter: 'hot', sex: '', grade_id: '' }
    expect(await getPadded(t.app, 'query_players_v2', fields)).toEqual(await post(t.app, 'query_players_v2', fields))

    const viaPost = await post(t.app, 'get_user_info', { get_cnt: 1 }, token)
    expect(viaPost).toMatchObject({ http: 200, status: 1, data: { mobile: DEMO_ACCOUNTS.player.mobile } })
    expect(await getPadded(t.app, 'get_user_info', { get_cnt: 1 }, token)).toEqual(viaPost)
  })

  it('answers padded JSON as a script and plain JSON without a callback', async () => {
    const padded = await t.app.inject({ method: 'GET', url: '/py/api/get_play_grade/?game_id=1&callback=__zuvo_jsonp_mf3k2a_7' })
    expect(padded.headers['content-type']).toMatch(/^application\/javascript/)
    expect(padded.body).toMatch(/^__zuvo_jsonp_mf3k2a_7\(\{"status":1,.*\}\);$/)

    const plain = await t.app.inject({ method: 'GET', url: '/py/api/get_play_grade/?game_id=1' })
    expect(plain.headers['content-type']).toMatch(/^application\/json/)
    expect(envelopeOf(plain.body).status).toBe(1)
  })

  it('takes a JSON body like form fields', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/py/api/do_login/',
      payload: { mobile: DEMO_ACCOUNTS.player.mobile, password: 'demo123' },
    })
    expect(JSON.parse(res.body)).toMatchObject({ status: 1, data: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  it.each(['alert', 'alert(1)', 'cb', '$cb_2', '1abc', 'a.b', 'a-b', 'x'.repeat(65), '<script>', 'a b', '__zuvo_jsonp_x_0', '__zuvo_jsonp_X_1', '__zuvo_jsonp_x_1;alert', `${'__zuvo_jsonp_'}${'a'.repeat(13)}_1`])(
    'refuses the callback name %j without running the endpoint',
    async (callback) => {
      const before = await sessionCount()
      const res = await t.app.inject({
        method: 'GET',
        url: '/py/api/do_login/',
        query: { mobile: DEMO_ACCOUNTS.player.mobile, password: 'demo123', callback },
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(JSON.parse(res.body)).toEqual({ status: 0, data: null, message: '参数 callback 不合法' })
      expect(await sessionCount()).toBe(before)
    },
  )
})

describe('sign-in gate', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a token of no session', 'ab'.repeat(32)],
    ['a malformed token', "x' OR 1=1 --"],
  ])('answers -55 to %s, on both transports', async (_label, bad) => {
    for (const name of ['get_user_info', 'get_order_status_count']) {
      expect(await post(t.app, name, {}, bad)).toEqual({ http: 200, status: -55, data: null, message: '请先登录' })
      expect((await getPadded(t.app, name, {}, bad ?? '')).status).toBe(-55)
    }
  })

  it('lets open endpoints through without a token', async () => {
    const answer = await post(t.app, 'query_players_v2', { current_page: 0, limit: 1, quick_filter: 'new' })
    expect(answer.status).toBe(1)
  })
})

describe('refusals are envelopes with a reason, never an error page', () => {
  const list = { current_page: 0, limit: 20, quick_filter: 'new', sex: '', grade_id: '' }
  it.each([
    ['an unknown endpoint', 'no_such_endpoint', {}, '接口不存在'],
    ['an endpoint name of odd characters', 'Get-User', {}, '接口不存在'],
    ['an inherited property name', '__proto__', {}, '接口不存在'],
    ['limit 0', 'query_players_v2', { ...list, limit: 0 }, 'limit'],
    ['limit 51', 'query_players_v2', { ...list, limit: 51 }, 'limit'],
    ['limit not a number', 'query_players_v2', { ...list, limit: 'ten' }, 'limit'],
    ['a negative page', 'query_players_v2', { ...list, current_page: -1 }, 'current_page'],
    ['a fractional page', 'query_players_v2', { ...list, current_page: '1.5' }, 'current_page'],
    ['no page', 'query_players_v2', { limit: 20, quick_filter: 'new' }, 'current_page'],
    ['an unknown quick filter', 'query_players_v2', { ...list, quick_filter: 'cheap' }, 'quick_filter'],
    ['sex 3', 'query_players_v2', { ...list, sex: 3 }, 'sex'],
    ['an unknown grade', 'query_players_v2', { ...list, grade_id: 99 }, 'grade_id'],
    ['no game', 'get_play_grade', {}, 'game_id'],
    ['no password', 'do_login', { mobile: '13800000001' }, 'password'],
    ['a huge mobile', 'do_login', { mobile: '1'.repeat(500), password: 'x' }, 'mobile'],
  ])('%s', async (_label, name, fields, reason) => {
    const answer = await post(t.app, name, fields as Record<string, string | number>)
    expect(answer).toMatchObject({ http: 200, status: 0, data: null })
    expect(answer.message).toContain(reason)
  })

  it.each([
    ['a repeated field', 'application/x-www-form-urlencoded', 'current_page=0&limit=5&limit=6&quick_filter=new', 'limit'],
    ['a nested JSON value', 'application/json', '{"current_page":0,"limit":{"$gt":1},"quick_filter":"new"}', 'limit'],
    ['a JSON list body', 'application/json', '[1,2]', '请求格式不正确'],
    ['broken JSON', 'application/json', '{"limit":', '请求格式不正确'],
    ['a text body', 'text/plain', 'hello', '请求格式不正确'],
    ['an unsupported body type', 'application/xml', '<a/>', '不支持的请求格式'],
  ])('%s', async (_label, type, payload, reason) => {
    const res = await t.app.inject({ method: 'POST', url: '/py/api/query_players_v2/', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    const body = envelopeOf(res.body)
    expect(body).toMatchObject({ status: 0, data: null })
    expect(body.message).toContain(reason)
  })

  it('refuses an oversized body with an envelope', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/py/api/do_login/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `mobile=1&password=${'x'.repeat(9 * 1024 * 1024)}`,
    })
    expect([res.statusCode, envelopeOf(res.body).message]).toEqual([200, '请求内容过大'])
  })

  it('answers unknown pages outside the API with a 404 envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/no/such/page' })
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([404, { status: 0, data: null, message: '页面不存在' }])
  })
})

describe('media and the client', () => {
  it('answers media addresses on the request origin, and serves them', async () => {
    const answer = await post(t.app, 'get_user_info', {}, token)
    expect(answer.data.avatars).toMatch(/^http:\/\/localhost:80\/upload\/media\/seed\/.+\.jpg$/)
    const avatar = new URL(answer.data.avatars)
    const res = await t.app.inject({ method: 'GET', url: avatar.pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    // The articles' drawings are stored as pictures too, served under a policy that runs nothing.
    const drawing = await t.app.inject({ method: 'GET', url: '/upload/media/seed/banner-1.jpg' })
    expect(drawing.statusCode).toBe(200)
    expect(drawing.headers['content-type']).toBe('image/jpeg')
    expect(drawing.headers['content-security-policy']).toContain('sandbox')
    expect(await sharp(drawing.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 750, height: 320 })
  })

  it('uses the Host header, and ignores one that is not a host name', async () => {
    const card = async (host: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/py/api/query_players_v2/',
        headers: { host },
        payload: { current_page: 0, limit: 1, quick_filter: 'new' },
      })
      return envelopeOf<Page<{ avatars: string }>>(res.body).data.items[0].avatars
    }
    expect(await card('192.168.1.20:8080')).toMatch(/^http:\/\/192\.168\.1\.20:8080\/upload\/media\/seed\/.+\.jpg$/)
    expect(await card('evil"><script>')).toMatch(/^http:\/\/localhost\/upload\/media\//)
  })

  it('never serves files outside the media folder', async () => {
    for (const url of ['/upload/media/../../zuvo.db', '/upload/media/..%2f..%2fzuvo.db', '/upload/media/%2e%2e/%2e%2e/zuvo.db']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).not.toBe(200)
      expect(res.body).not.toContain('SQLite format')
    }
  })

  it('puts MEDIA_BASE in front of media addresses when it is set, and serves the built client', async () => {
    const other = await startTestApp({ seed: true, mediaBase: 'https://media.example.com' })
    const dist = join(other.dataDir, 'dist')
    mkdirSync(join(dist, 'zuvo2'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<p>entry</p>')
    writeFileSync(join(dist, 'zuvo2', 'index.html'), '<p>shell</p>')
    const withClient = await startTestApp({ seed: false, appDist: dist })
    try {
      const answer = await post(other.app, 'query_players_v2', { current_page: 0, limit: 1, quick_filter: 'new' })
      expect(answer.data.items[0].avatars).toMatch(/^https:\/\/media\.example\.com\/upload\/media\/seed\//)
      expect((await withClient.app.inject({ method: 'GET', url: '/index.html' })).body).toBe('<p>entry</p>')
      expect((await withClient.app.inject({ method: 'GET', url: '/zuvo2/' })).body).toBe('<p>shell</p>')
      expect((await withClient.app.inject({ method: 'GET', url: '/zuvo2' })).headers.location).toBe('/zuvo2/')
      expect(envelopeOf((await withClient.app.inject({ method: 'GET', url: '/py/api/nope/' })).body).message).toBe('接口不存在')
    } finally {
      await other.close()
      await withClient.close()
    }
  })

  it('serves the media on MEDIA_ORIGIN alone, and nothing else there', async () => {
    const media = 'https://media.zuvo.test'
    const server = await startOnTempData('zuvo-media-origin-', async (db, dataDir) => {
      await seedDemo(db, { mediaDir: mediaDir(dataDir) })
      return { mediaOrigin: media, publicUrl: 'https://zuvo.test' }
    })
    try {
      const avatar = (await post(server.app, 'query_players_v2', { current_page: 0, limit: 1, quick_filter: 'new' })).data.items[0].avatars
      expect(avatar.startsWith(`${media}/upload/media/seed/`)).toBe(true)
      const path = new URL(avatar).pathname
      const at = (host: string, url: string, method: 'GET' | 'POST' = 'GET') => server.app.inject({ method, url, headers: { host } })
      const there = await at('media.zuvo.test', path)
      expect([there.statusCode, there.headers['content-type']]).toEqual([200, 'image/jpeg'])
      // Asked for on the app's host, they are sent to their own.
      const moved = await at('zuvo.test', `${path}?v=1`)
      expect([moved.statusCode, moved.headers.location]).toEqual([301, `${media}${path}?v=1`])
      expect((await at('zuvo.test', `/upload/%6Dedia/${path.slice('/upload/media/'.length)}`)).headers.location).toMatch(/^https:\/\/media\.zuvo\.test\//)
      // The media's host answers no page, no API and no upload.
      for (const [url, method] of [['/zuvo2/index.html', 'GET'], ['/console/', 'GET'], ['/py/api/get_play_grade/?game_id=1', 'GET'], ['/upload/', 'POST']] as const) {
        expect((await at('media.zuvo.test', url, method)).statusCode, url).toBe(404)
      }
      expect((await at('media.zuvo.test', '/healthz')).statusCode).toBe(200)
    } finally {
      await server.close()
    }
  })
})
