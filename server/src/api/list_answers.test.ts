import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { DEFAULT_QUOTAS } from '../config'
import { openDatabase, type Db } from '../db'
import { TutorDirectory } from '../db/directory'
import { DEMO_ACCOUNTS } from '../db/seed'
import { syncTutor } from '../db/tutors'
import { mediaUrlFor } from '../media'
import { startClockedApp, type ClockedServer } from '../order_test_support'
import type { Page } from '@zuvo/protocol/envelope'
import { envelopeOf, login, testAlipaySettings } from '../test_support'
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
  const env: DispatchEnv = { db: otherDb, directory: new TutorDirectory(otherDb), media: mediaUrlFor('http://localhost:80'), mediaDir: t.dataDir, log: t.app.log, money: { demo: true }, quotas: DEFAULT_QUOTAS, push: { publicKey: '', localService: false } }
  const fields = Object.fromEntries(new URLSearchParams(body))
  return JSON.stringify(await dispatch({ name: 'query_players_v2', fields, token: '', ver: '2.0.2', ip: '127.0.0.1' }, env))
}

const placeOf = (db: Db, id: number) => db.selectFrom('users').select(['province_id', 'city_id']).where('id', '=', id).executeTakeFirstOrThrow()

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
        const padded = await t.app.inject({ method: 'GET', url: `/py/api/query_players_v2/?${body}&token=&ver=2.0.2&callback=__zuvo_jsonp_mf3k2a_7` })
        expect(padded.body).toBe(`__zuvo_jsonp_mf3k2a_7(${expected});`)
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
    const items = envelopeOf<Page<{ user_id: number; online: number }>>(before).data.items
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
    const env: DispatchEnv = { db: t.db, directory, media: mediaUrlFor('http://x'), mediaDir: t.dataDir, log: t.app.log, money: { demo: true }, quotas: DEFAULT_QUOTAS, push: { publicKey: '', localService: false } }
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

describe('the tutor list answers under writes from elsewhere', () => {
  /** A small generator of its own, so that a failing round can be told by its seed. */
  const generator = (seed: number) => () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
    return seed / 4294967296
  }
  const LISTS = ['new', 'hot', 'offline'] as const
  const FILTERS: Array<[number | '', number | '']> = [['', ''], [1, ''], [2, ''], ['', 7], [2, 7]]

  async function tutorIds(): Promise<number[]> {
    return (await otherDb.selectFrom('users').select('id').where('is_tutor', 'in', [0, 2]).where('tutor_approved_at', 'is not', null).orderBy('id').execute()).map((r) => r.id)
  }

  // Every kind of write a list shows, made to a tutor through another connection.
  const WRITES: Array<(db: Db, id: number, rnd: () => number) => Promise<unknown>> = [
    (db, id, rnd) => db.updateTable('users').set({ booked_cnt: Math.floor(rnd() * 6) }).where('id', '=', id).execute(),
    (db, id) => db.updateTable('users').set((eb) => ({ booked_cnt: eb('booked_cnt', '+', 1) })).where('id', '=', id).execute(),
    (db, id, rnd) => db.updateTable('users').set({ online: [0, 1, 1, 2][Math.floor(rnd() * 4)] }).where('id', '=', id).execute(),
    (db, id, rnd) => db.updateTable('users').set({ sex: rnd() < 0.5 ? 1 : 2 }).where('id', '=', id).execute(),
    (db, id, rnd) => db.updateTable('users').set({ grade_id: [3, 7, 9][Math.floor(rnd() * 3)] }).where('id', '=', id).execute(),
    (db, id, rnd) => db.updateTable('users').set({ is_tutor: rnd() < 0.5 ? 0 : 2 }).where('id', '=', id).execute(),
    (db, id, rnd) => db.updateTable('users').set({ serves_online: rnd() < 0.7 ? 1 : 0, serves_offline: rnd() < 0.5 ? 1 : 0 }).where('id', '=', id).execute(),
    (db, id, rnd) => db.updateTable('users').set({ tutor_approved_at: 1_700_000_000_000 + Math.floor(rnd() * 1e9) }).where('id', '=', id).execute(),
    (db, id, rnd) => db.updateTable('users').set({ username: `导师${Math.floor(rnd() * 1000)}` }).where('id', '=', id).execute(),
    async (db, id) => db.updateTable('cities').set({ name: `市${id}` }).where('id', '=', (await placeOf(db, id)).city_id!).execute(),
  ]

  it('are always those of a server that keeps nothing, list by list, filter by filter, page by page', async () => {
    const rnd = generator(20_260_101)
    const ids = await tutorIds()
    const asks = LISTS.flatMap((list) => FILTERS.flatMap(([sex, grade]) => [0, 1, 2, 6, 13].map((page) => form(list, page, 5, sex, grade))))
    const wrong: string[] = []
    // Mostly tutors on the pages asked for, whose every change an answer shows.
    let shown: number[] = []
    const pick = (from: number[]) => from[Math.floor(rnd() * from.length)]
    for (let round = 0; round < 16 && wrong.length === 0; round++) {
      for (let w = Math.floor(rnd() * 3); w >= 0; w--) {
        const write = WRITES[Math.floor(rnd() * WRITES.length)]
        await write(otherDb, shown.length && rnd() < 0.7 ? pick(shown) : pick(ids), rnd)
      }
      // Some of the pages each round, each answer against a fresh read.
      shown = []
      for (const body of asks.filter(() => rnd() < 0.5)) {
        const answer = (await ask(t.app, body)).body
        const expected = await uncached(body)
        if (answer !== expected) wrong.push(`round ${round}, ${body}`)
        shown.push(...(envelopeOf<Page<{ user_id: number }> | null>(answer).data?.items ?? []).map((i) => i.user_id))
      }
    }
    expect(wrong).toEqual([])
  }, 60_000)

  // What a write moves, and only that, is read again: other lists and filters, and pages the tutor
  // neither stands on nor passes, keep their answers.
  it.each([
    {
      write: 'a booking of a tutor low in "hot"',
      change: async (id: number) => otherDb.updateTable('users').set((eb) => ({ booked_cnt: eb('booked_cnt', '+', 1) })).where('id', '=', id).execute(),
      tutor: 'last' as const,
      kept: [form('new', 0, 5), form('hot', 0, 5), form('offline', 0, 5, 1)],
      fresh: [form('hot', 0, 50)],
    },
    {
      write: 'a rename of the first tutor of "new"',
      change: async (id: number) => otherDb.updateTable('users').set({ username: '新名字' }).where('id', '=', id).execute(),
      tutor: 'first' as const,
      kept: [form('new', 1, 5)],
      fresh: [form('new', 0, 5)],
    },
  ])('keep what $write does not move', async ({ change, tutor, kept, fresh }) => {
    const directory = new TutorDirectory(t.db)
    const env: DispatchEnv = { db: t.db, directory, media: mediaUrlFor('http://localhost:80'), mediaDir: t.dataDir, log: t.app.log, money: { demo: true }, quotas: DEFAULT_QUOTAS, push: { publicKey: '', localService: false } }
    const answers = new TutorListAnswers()
    const page = (body: string) =>
      answers.answer({ name: 'query_players_v2', fields: Object.fromEntries(new URLSearchParams(body)), token: '', ver: '', ip: '' }, env, 'http://localhost:80') as Promise<FinishedAnswer>
    const before = new Map<string, FinishedAnswer>()
    for (const body of [...kept, ...fresh]) before.set(body, await page(body))
    const ordered = envelopeOf<Page<{ user_id: number }>>(before.get(form('hot', 0, 50))?.text ?? before.get(form('new', 0, 5))!.text).data.items.map((i) => i.user_id)
    await change(tutor === 'first' ? ordered[0] : ordered.at(-1)!)
    for (const body of kept) expect(await page(body), body).toBe(before.get(body))
    for (const body of fresh) {
      const now = await page(body)
      expect(now, body).not.toBe(before.get(body))
      expect(now.text).toBe(await uncached(body))
    }
  })
})
