// The live stream over real HTTP: each signed-in device hears of the changes that concern its user
// and that it did not make itself, on PostgreSQL also when another process made them.
import { get } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_PATH, order_topic, type LiveChange } from '@zuvo/protocol/live'
import { buildApp } from '../app'
import { STREAMS_PER_SESSION } from './live'
import { openDatabase } from '../db'
import { recordEvents } from '../db/outbox'
import { approveProducts } from '../db/tutors'
import { formatTime } from '../format'
import { TEST_ENGINE, admin, freshAccount, login, post, startOnTempData, testAlipaySettings, type TestServer } from '../test_support'

let t: TestServer
let url = ''
beforeAll(async () => {
  t = await startOnTempData('zuvo-live-', async () => ({ push: { worker: { pollMs: 200 } } }))
  url = await t.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => t.close())

interface Stream {
  status: number
  changes: LiveChange[]
  ended: Promise<void>
  close(): void
}

/**
 * Opens the stream with the token in its header and reads it as it comes; on a connection of its
 * own, which closing the stream ends (a pooled one could outlive the test and hold the server up).
 */
function open(base: string, token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const changes: LiveChange[] = []
    let ended!: () => void
    const done = new Promise<void>((r) => (ended = r))
    const req = get(`${base}${LIVE_PATH}`, { headers: { token, ver: '2.0.2' }, agent: false }, (res) => {
      const stream: Stream = { status: res.statusCode ?? 0, changes, ended: done, close: () => req.destroy() }
      res.on('close', ended)
      if (res.statusCode !== 200) {
        res.resume()
        return resolve(stream)
      }
      let buffer = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        let at: number
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at)
          buffer = buffer.slice(at + 2)
          const event = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          if (event === 'ready') resolve(stream)
          if (event === 'change' && data) changes.push(JSON.parse(data) as LiveChange)
        }
      })
    })
    req.on('error', (err) => (req.destroyed ? ended() : reject(err)))
  })
}

const until = async (check: () => boolean, ms = 5_000) => {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error('not in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

async function pair(app: FastifyInstance, db = t.db) {
  const tutor = await freshAccount({ app, db }, { username: '导师' })
  await approveProducts(db, tutor.id, [{ productId: 1, priceFen: 4000, gradeId: 7, areaId: 1 }], Date.now())
  await db.updateTable('users').set({ online: 1 }).where('id', '=', tutor.id).execute()
  const buyer = await freshAccount({ app, db })
  await db.updateTable('users').set({ balance_fen: 100_000 }).where('id', '=', buyer.id).execute()
  return { tutor, buyer }
}

async function paidOrder(app: FastifyInstance, buyerToken: string, tutorId: number): Promise<number> {
  const placed = await post(app, 'create_play_order_v2', { player_id: tutorId, product_id: 1, hours: 1, begin_time: formatTime(Date.now() + 86_400_000), comments: '', coupon_id: 0 }, buyerToken)
  expect(await post(app, 'pay_order', { order_id: placed.data }, buyerToken)).toMatchObject({ status: 1 })
  return placed.data
}

describe('the live stream', () => {
  it.each([['no token', ''], ['a token of no session', 'ab'.repeat(32)]])('is refused with %s', async (_what, token) => {
    expect((await open(url, token)).status).toBe(401)
  })

  it('tells each side of a payment which of its screens changed, but not the phone that paid', async () => {
    const { tutor, buyer } = await pair(t.app)
    const [tutorPhone, paying, otherPhone] = await Promise.all([open(url, tutor.token), open(url, buyer.token), open(url, await login(t.app, buyer.mobile, 'secret1'))])
    try {
      const id = await paidOrder(t.app, buyer.token, tutor.id)
      await until(() => tutorPhone.changes.length === 1 && otherPhone.changes.length === 2)
      // Placed, then paid: the tutor hears only of the paid order.
      expect(otherPhone.changes).toEqual([
        { topics: ['play_orders', 'account', `order:${id}`] },
        { topics: ['play_orders', 'account', `order:${id}`] },
      ])
      await new Promise((r) => setTimeout(r, 300))
      expect(tutorPhone.changes).toEqual([{ topics: ['book_orders', 'account', `order:${id}`] }])
      expect(paying.changes).toEqual([])
    } finally {
      for (const s of [tutorPhone, paying, otherPhone]) s.close()
    }
  })

  it('tells every phone of a message to all; a session keeps its newest streams only', async () => {
    const a = await freshAccount(t)
    const streams: Stream[] = []
    for (let i = 0; i <= STREAMS_PER_SESSION; i++) streams.push(await open(url, a.token))
    // The oldest went when one too many was opened.
    await streams[0].ended
    const live = streams.slice(1)
    try {
      expect((await admin(t, 'messages', 'send', '--all', 'yes', '--content', '<p>维护通知</p>')).code).toBe(0)
      await until(() => live.every((s) => s.changes.length === 1))
      for (const s of live) expect(s.changes).toEqual([{ topics: ['messages', 'account'] }])
      expect(streams[0].changes).toEqual([])
    } finally {
      for (const s of live) s.close()
    }
  })

  it('passes on a burst of more changes than one batch or one notification holds, each once and in order', async () => {
    const a = await freshAccount(t)
    const phone = await open(url, a.token)
    try {
      // 250 changes in one commit: three of the worker's batches, each more than one notification's
      // payload on PostgreSQL.
      const topics = Array.from({ length: 250 }, (_, i) => ['play_orders', 'book_orders', 'messages', 'account', order_topic(1_000_000 + i)])
      await t.db.transaction().execute((trx) => recordEvents(trx, topics.map((tp) => ({ userId: a.id, topics: tp })), Date.now()))
      await until(() => phone.changes.length >= topics.length)
      await new Promise((r) => setTimeout(r, 300))
      expect(phone.changes).toEqual(topics.map((tp) => ({ topics: tp })))
    } finally {
      phone.close()
    }
  })

  it.skipIf(TEST_ENGINE !== 'postgres')('hears of a change another process made, through LISTEN/NOTIFY', async () => {
    const db = openDatabase(t.database)
    const other = buildApp({ db, dataDir: t.dataDir, appDist: `${t.dataDir}/no-client`, alipay: testAlipaySettings() })
    await other.ready()
    try {
      const { tutor, buyer } = await pair(other)
      const tutorPhone = await open(url, tutor.token)
      const started = Date.now()
      const id = await paidOrder(other, buyer.token, tutor.id)
      await until(() => tutorPhone.changes.length === 1)
      expect(tutorPhone.changes).toEqual([{ topics: ['book_orders', 'account', `order:${id}`] }])
      expect(Date.now() - started).toBeLessThan(5_000)
      tutorPhone.close()
    } finally {
      await other.close()
      await db.destroy()
    }
  })

  // The workers are woken once the request that wrote is done, not by a notification in the
  // writing transaction (whose commit would then queue behind every other notifying one): with
  // polls a minute apart on both processes, only that wake brings the change in time.
  it.skipIf(TEST_ENGINE !== 'postgres')('hears of a change another process made without waiting for a poll', async () => {
    const slow = { push: { worker: { pollMs: 60_000 } } }
    const s = await startOnTempData('zuvo-live-', async () => slow)
    const db = openDatabase(s.database)
    const other = buildApp({ db, dataDir: s.dataDir, appDist: `${s.dataDir}/no-client`, alipay: testAlipaySettings(), ...slow })
    await other.ready()
    try {
      const base = await s.app.listen({ port: 0, host: '127.0.0.1' })
      const { tutor, buyer } = await pair(other, s.db)
      const tutorPhone = await open(base, tutor.token)
      const id = await paidOrder(other, buyer.token, tutor.id)
      await until(() => tutorPhone.changes.length === 1)
      expect(tutorPhone.changes).toEqual([{ topics: ['book_orders', 'account', `order:${id}`] }])
      tutorPhone.close()
    } finally {
      await other.close()
      await db.destroy()
      await s.close()
    }
  })

  it('ends the streams when the server stops, so that the stop waits for none', async () => {
    const s = await startOnTempData('zuvo-live-stop-', async () => ({}))
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' })
    const a = await freshAccount(s)
    const stream = await open(base, a.token)
    const started = Date.now()
    await s.close()
    await stream.ended
    expect(Date.now() - started).toBeLessThan(5_000)
  })
})
