import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { openDatabase, type Db } from '../db'
import { TutorDirectory } from '../db/directory'
import { DEMO_ACCOUNTS } from '../db/seed'
import { syncTutor } from '../db/tutors'
import { mediaUrlFor } from '../media'
import { startClockedApp, type ClockedServer } from '../order_test_support'
import { login, testAlipaySettings } from '../test_support'
import { FinishedAnswer, TutorListAnswers } from './list_answers'
import { dispatch, type DispatchEnv } from './registry'

let t: ClockedServer
// A second server over the same database, as another process has it: its own connection and
// nothing kept yet when it answers.
let otherDb: Db
const fresh = (): FastifyInstance =>
  buildApp({ db: otherDb, dataDir: t.dataDir, appDist: join(t.dataDir, 'none'), alipay: testAlipaySettings(), clock: t.clock.read })

beforeAll(async () => {
  t = await startClockedApp({ seed: true })
  otherDb = openDatabase(t.database)
})
afterAll(async () => {
  await otherDb.destroy()
  await t.close()
})

const form = (list = 'hot', page = 0, limit = 20, sex: number | '' = '', grade: number | '' = '') =>
  `current_page=${page}&limit=${limit}&quick_filter=${list}&sex=${sex}&grade_id=${grade}`

async function ask(app: FastifyInstance, body = form(), headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/py/api/query_players_v2/',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ver: '2.0.2', ...headers },
    payload: body,
  })
}

/** The list page's answer as the server's own handler writes it, without anything kept. */
async function uncached(body = form()): Promise<string> {
  const env: DispatchEnv = { db: otherDb, directory: new TutorDirectory(otherDb), media: mediaUrlFor('http://localhost:80'), mediaDir: t.dataDir, log: t.app.log, money: { demo: true } }
  const fields = Object.fromEntries(new URLSearchParams(body))
  return JSON.stringify(await dispatch({ name: 'query_players_v2', fields, token: '', ver: '2.0.2', ip: '127.0.0.1' }, env))
}

describe('the tutor list answers', () => {
  it('are the envelope the handler writes, byte for byte, on every encoding and both transports, asked again or not', async () => {
    for (const body of [form('new'), form('hot', 1, 7, 2), form('offline', 0, 50)]) {
      const expected = await uncached(body)
      for (let again = 0; again < 2; again++) {
        const plain = await ask(t.app, body)
        expect(plain.body).toBe(expected)
        expect(plain.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(plain.headers['cache-control']).toBe('no-store')
        expect(plain.headers['content-encoding']).toBeUndefined()
        for (const [accept, encoding, decode] of [
          ['gzip, deflate, br', 'br', brotliDecompressSync],
          ['gzip', 'gzip', gunzipSync],
          ['*', 'gzip', gunzipSync],
          ['deflate', 'deflate', null],
        ] as const) {
          const res = await ask(t.app, body, { 'accept-encoding': accept })
          expect(res.headers['content-encoding'], accept).toBe(encoding)
          expect(res.headers.vary).toMatch(/accept-encoding/i)
          if (decode) expect(decode(res.rawPayload).toString(), accept).toBe(expected)
        }
        const padded = await t.app.inject({ method: 'GET', url: `/py/api/query_players_v2/?${body}&token=&ver=2.0.2&callback=cb` })
        expect(padded.body).toBe(`cb(${expected});`)
      }
    }
  })

  it('answer refused fields as every endpoint does, and keep nothing of them', async () => {
    for (const body of ['current_page=-1&limit=20&quick_filter=new', 'current_page=0&limit=20&quick_filter=old', form('new', 0, 20, '', 9999)]) {
      const first = JSON.parse((await ask(t.app, body)).body)
      expect(first).toEqual({ status: 0, data: null, message: expect.stringMatching(/^参数 /) })
      expect(JSON.parse((await ask(t.app, body)).body)).toEqual(first)
    }
  })

  // Whatever a card shows, changed through another connection, is in the very next answer: each
  // answer is the same as a server that has kept nothing answers. The tutor changed is the last of
  // the page, who takes orders now (most of the list does).
  const placeOf = (db: Db, id: number) => db.selectFrom('users').select(['province_id', 'city_id']).where('id', '=', id).executeTakeFirstOrThrow()
  it.each<[string, (db: Db, id: number) => Promise<unknown>]>([
    ['name', (db, id) => db.updateTable('users').set({ username: '改了名的导师' }).where('id', '=', id).execute()],
    ['picture', (db, id) => db.updateTable('users').set({ avatars: 'album/new-face.jpg' }).where('id', '=', id).execute()],
    ['skills', (db, id) => db.updateTable('users').set({ skills: '只陪聊天' }).where('id', '=', id).execute()],
    ['place', (db, id) => db.updateTable('users').set({ province_id: 110000, city_id: 110105 }).where('id', '=', id).execute()],
    ['bookings', (db, id) => db.updateTable('users').set({ booked_cnt: 10_000 }).where('id', '=', id).execute()],
    ['availability', (db, id) => db.updateTable('users').set({ online: 2 }).where('id', '=', id).execute()],
    ['province name', async (db, id) => db.updateTable('provinces').set({ name: '新省' }).where('id', '=', (await placeOf(db, id)).province_id!).execute()],
    ['city name', async (db, id) => db.updateTable('cities').set({ name: '新市' }).where('id', '=', (await placeOf(db, id)).city_id!).execute()],
    [
      'approval withdrawn',
      async (db, id) => {
        await db.updateTable('tutor_products').set({ status: -1 }).where('user_id', '=', id).execute()
        await syncTutor(db, id)
      },
    ],
  ])('follow a change to the %s made elsewhere at once', async (_, change) => {
    const before = (await ask(t.app)).body
    expect((await ask(t.app, form(), { 'accept-encoding': 'br' })).statusCode).toBe(200)
    const items = JSON.parse(before).data.items as Array<{ user_id: number; online: number }>
    const last = items.filter((i) => i.online === 1).at(-1)!
    await change(otherDb, last.user_id)
    const after = await ask(t.app)
    expect(after.body).not.toBe(before)
    expect(after.body).toBe((await ask(fresh())).body)
    expect(brotliDecompressSync((await ask(t.app, form(), { 'accept-encoding': 'br' })).rawPayload).toString()).toBe(after.body)
  })

  it('keep a session that comes along alive, as any request does', async () => {
    const token = await login(t.app, DEMO_ACCOUNTS.player.mobile)
    const seen = async () => (await t.db.selectFrom('sessions').select('last_seen_at').orderBy('id', 'desc').executeTakeFirstOrThrow()).last_seen_at
    const at = await seen()
    await ask(t.app, form(), { token })
    t.clock.advance(10 * 60 * 1000)
    await ask(t.app, form(), { token })
    expect(await seen()).toBe(at + 10 * 60 * 1000)
  })

  it('are kept within their budget, the oldest going first', async () => {
    const directory = new TutorDirectory(t.db)
    const env: DispatchEnv = { db: t.db, directory, media: mediaUrlFor('http://x'), mediaDir: t.dataDir, log: t.app.log, money: { demo: true } }
    const answers = new TutorListAnswers(4000)
    const page = (n: number) => answers.answer({ name: 'query_players_v2', fields: { current_page: n, limit: 1, quick_filter: 'new' }, token: '', ver: '', ip: '' }, env, 'http://x')
    const first = await page(0)
    expect(first).toBeInstanceOf(FinishedAnswer)
    expect(await page(0)).toBe(first)
    for (let n = 1; n < 40; n++) {
      const answer = (await page(n)) as FinishedAnswer
      answer.body('br')
      expect(answers.bytes).toBeLessThanOrEqual(4000)
    }
    expect(answers.bytes).toBeGreaterThan(2000)
    expect(await page(0)).not.toBe(first)
    expect(((await page(0)) as FinishedAnswer).text).toBe(first instanceof FinishedAnswer ? first.text : '')
  })
})
