import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_ENGINE, startTestApp, type TestServer } from '../test_support'
import { startRelay, startSilentPort } from '../testing/tcp_relay'
import { openDatabase, syncIdentities } from '.'
import { dedicatedConnection, engineOf, exclusively, faultMessage, isUniqueViolation, withRetries } from './engine'

let t: TestServer
beforeAll(async () => {
  t = await startTestApp({ seed: false })
})
afterAll(() => t.close())

describe('the database engine', () => {
  it('is the one this run of the suite is on', () => {
    expect(engineOf(t.db)).toBe(TEST_ENGINE)
    expect(t.database.startsWith('postgres://')).toBe(TEST_ENGINE === 'postgres')
  })

  it('keeps times past 32 bits and money as whole numbers, handed back as numbers, sums too', async () => {
    const now = 4_102_444_800_000 // 2100-01-01
    const { id } = await t.db
      .insertInto('users')
      .values({ mobile: '13900000077', password_hash: '!', username: '富翁', balance_fen: 9_000_000_000_000, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(typeof id).toBe('number')
    const user = await t.db.selectFrom('users').select(['created_at', 'balance_fen']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(user).toEqual({ created_at: now, balance_fen: 9_000_000_000_000 })
    const sums = await t.db
      .selectFrom('users')
      .select((eb) => [eb.fn.sum<number>('balance_fen').as('fen'), eb.fn.countAll<number>().as('n')])
      .executeTakeFirstOrThrow()
    expect(sums).toEqual({ fen: 9_000_000_000_000, n: 1 })
  })

  // SQLite keeps each statement prepared: the same query run again with other values, and streamed
  // (as the export to PostgreSQL reads the SQLite file), answers as if prepared anew each time.
  it.skipIf(TEST_ENGINE !== 'sqlite')('answers a query run again, and streamed, with its own values', async () => {
    await t.db.insertInto('feedback').values([1, 2, 3].map((n) => ({ user_id: null, contact: '', content: `第${n}`, created_at: 9000 + n }))).execute()
    const from = (after: number) => t.db.selectFrom('feedback').select('created_at').where('created_at', '>', after).orderBy('created_at')
    const times = async (after: number) => (await from(after).execute()).map((r) => r.created_at)
    expect([await times(9000), await times(9002), await times(9003)]).toEqual([[9001, 9002, 9003], [9003], []])
    const streamed: number[] = []
    for await (const row of from(9001).stream(1)) streamed.push(row.created_at)
    expect(streamed).toEqual([9002, 9003])
    expect(await times(9001)).toEqual([9002, 9003])
    await t.db.deleteFrom('feedback').where('created_at', '>', 9000).execute()
  })

  it('draws fresh ids after rows were inserted with ids of their own', async () => {
    await t.db.insertInto('feedback').values({ id: 500, user_id: null, contact: '', content: '甲', created_at: 1 }).execute()
    await syncIdentities(t.db)
    const { id } = await t.db.insertInto('feedback').values({ user_id: null, contact: '', content: '乙', created_at: 2 }).returning('id').executeTakeFirstOrThrow()
    expect(id).toBe(501)
  })

  it('tells a unique-key violation of a given column', async () => {
    const err = await t.db
      .insertInto('users')
      .values({ mobile: '13900000077', password_hash: '!', username: '重复', created_at: 1 })
      .execute()
      .catch((e: unknown) => e)
    expect(isUniqueViolation(err, 'users', 'mobile')).toBe(true)
    expect(isUniqueViolation(err, 'users', 'username')).toBe(false)
    expect(isUniqueViolation(new Error('other'))).toBe(false)
  })

  it.skipIf(TEST_ENGINE !== 'postgres')('runs transactions serializable, and one declared read only at repeatable read', async () => {
    const level = (trx: typeof t.db) => sql<{ transaction_isolation: string }>`SHOW transaction_isolation`.execute(trx).then((r) => r.rows[0].transaction_isolation)
    expect(await t.db.transaction().execute(level)).toBe('serializable')
    expect(await t.db.transaction().setAccessMode('read only').execute(level)).toBe('repeatable read')
    const write = t.db.transaction().setAccessMode('read only').execute((trx) => trx.deleteFrom('feedback').execute())
    await expect(write).rejects.toThrow(/read-only/)
  })

  it('tries a transaction again when a concurrent one made it fail, and no more than that', async () => {
    let runs = 0
    const conflict = Object.assign(new Error('could not serialize access'), { code: '40001' })
    expect(await withRetries(async () => (++runs < 3 ? Promise.reject(conflict) : 'done'))).toBe('done')
    expect(runs).toBe(3)
    runs = 0
    await expect(withRetries(async () => (++runs, Promise.reject(new Error('other'))))).rejects.toThrow('other')
    expect(runs).toBe(1)
  })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('a database that is slow or does not answer', () => {
  const BUSY = '服务器繁忙，请稍后重试'
  const UNAVAILABLE = '服务暂时不可用，请稍后重试'
  /** The test database's URL at another port of this machine. */
  const at = (port: number) => {
    const url = new URL(t.database)
    url.port = String(port)
    return url.href
  }
  const limits = { poolSize: 2, connectTimeoutMs: 300, statementTimeoutMs: 300 }

  /** What each of `n` queries at once fails with, and how long the last took to fail. */
  async function failures(db: ReturnType<typeof openDatabase>, n: number, statement = sql`select 1`) {
    const started = Date.now()
    const outcomes = await Promise.all(Array.from({ length: n }, () => statement.execute(db).then(() => 'answered', (err: unknown) => faultMessage(err) ?? String(err))))
    return { outcomes: [...new Set(outcomes)].sort(), ms: Date.now() - started }
  }

  it.each([
    {
      name: 'a statement running past the statement timeout',
      open: async () => ({ where: t.database, statement: sql`select pg_sleep(3)`, close: async () => {} }),
      // Two run out of time, four wait for them and get no connection in time.
      queries: 6,
      told: [BUSY],
    },
    {
      name: 'a host that takes connections and never greets',
      open: async () => {
        const silent = await startSilentPort()
        return { where: at(silent.port), statement: sql`select 1`, close: () => silent.close() }
      },
      queries: 2,
      told: [UNAVAILABLE],
    },
  ])('$name: every query fails within its limits, with a message that says so', async ({ open, queries, told }) => {
    const { where, statement, close } = await open()
    const db = openDatabase(where, limits)
    try {
      const { outcomes, ms } = await failures(db, queries, statement)
      expect(outcomes).toEqual(told)
      // Two rounds of limits at the most (three waiting for two connections), not the database's own time.
      expect(ms).toBeLessThan(2500)
    } finally {
      await db.destroy()
      await close()
    }
  })

  it('a database that hangs mid-session: the queries on it and those queued fail in bounded time, and the pool serves again', async () => {
    const port = Number(new URL(t.database).port)
    const relay = await startRelay({ host: '127.0.0.1', port })
    const db = openDatabase(at(relay.port), limits)
    try {
      // Both connections open and idle in the pool.
      expect((await failures(db, 2, sql`select pg_sleep(0.05)`)).outcomes).toEqual(['answered'])
      relay.freeze()
      const { outcomes, ms } = await failures(db, 20)
      // Those on the two connections: no answer, the connection given up; the rest: no connection in time.
      expect(outcomes).toEqual([BUSY, UNAVAILABLE].sort())
      expect(ms).toBeLessThan(3000)
      relay.thaw()
      expect((await failures(db, 4)).outcomes).toEqual(['answered'])
    } finally {
      await db.destroy()
      await relay.close()
    }
  })

  it('runs work of one name in one process at a time, on a connection of its own that lets go when its process dies', async () => {
    const order: string[] = []
    const work = (name: string) => async () => {
      order.push(`${name} begins`)
      await new Promise((resolve) => setTimeout(resolve, 100))
      order.push(`${name} ends`)
    }
    await Promise.all([exclusively(t.db, 'test work', work('first')), exclusively(t.db, 'test work', work('second'))])
    expect([
      ['first begins', 'first ends', 'second begins', 'second ends'],
      ['second begins', 'second ends', 'first begins', 'first ends'],
    ]).toContainEqual(order)

    // A holder whose connection drops (its process killed) frees the lock at once.
    const holder = await dedicatedConnection(t.db)
    await holder!.query('BEGIN')
    await holder!.query(`SELECT pg_advisory_xact_lock(hashtext('test work'))`)
    let ran = false
    const waiting = exclusively(t.db, 'test work', async () => (ran = true))
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(ran).toBe(false)
    const [{ pid }] = (await holder!.query('SELECT pg_backend_pid() AS pid')).rows as [{ pid: number }]
    await sql`SELECT pg_terminate_backend(${pid})`.execute(t.db)
    await waiting
    expect(ran).toBe(true)
    await holder!.end().catch(() => {})
  })
})
