import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { databaseFile, mediaDir } from '../config'
import { formatTime } from '../format'
import { TEST_ENGINE, admin, freshDatabase, login, post } from '../test_support'
import { openAndMigrate, openDatabase, type Db } from '.'
import { DEMO_ACCOUNTS, seedDemo } from './seed'

const app = (db: Db, dir: string) => buildApp({ db, dataDir: dir, appDist: join(dir, 'no-client') })

/** Rows and money of the tables a move must not change. */
async function books(db: Db) {
  const count = async (table: 'users' | 'orders' | 'balance_entries' | 'sessions' | 'coupons' | 'withdrawals' | 'comments' | 'articles') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const sum = async (table: 'users' | 'orders' | 'balance_entries' | 'withdrawals', column: string) =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.coalesce(eb.fn.sum<number>(sql.ref(column)), eb.lit(0)).as('s')).executeTakeFirstOrThrow()).s)
  return {
    users: await count('users'),
    orders: await count('orders'),
    ledger: await count('balance_entries'),
    sessions: await count('sessions'),
    coupons: await count('coupons'),
    withdrawals: await count('withdrawals'),
    comments: await count('comments'),
    articles: await count('articles'),
    balances: await sum('users', 'balance_fen'),
    ledger_sum: await sum('balance_entries', 'delta_fen'),
    order_amounts: await sum('orders', 'act_amount_fen'),
    withdrawn: await sum('withdrawals', 'amount_fen'),
  }
}

describe.skipIf(TEST_ENGINE !== 'postgres')('export-to-postgres', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-export-'))
  let source: Db
  let sourceApp: FastifyInstance
  let token: string
  let target: { database: string; drop(): Promise<void> }
  /** The withdrawals the demo data holds before this test asks for one. */
  let seeded_withdrawals = 0

  beforeAll(async () => {
    source = await openAndMigrate(databaseFile(dir))
    await seedDemo(source, { mediaDir: mediaDir(dir) })
    seeded_withdrawals = (await books(source)).withdrawals
    sourceApp = app(source, dir)
    // Some life on the SQLite side first: an order paid from the balance, and a withdrawal.
    token = await login(sourceApp, DEMO_ACCOUNTS.player.mobile)
    const tutor = await source.selectFrom('users').select('id').where('mobile', '=', DEMO_ACCOUNTS.tutor.mobile).executeTakeFirstOrThrow()
    const placed = await post(sourceApp, 'create_play_order_v2', { player_id: tutor.id, product_id: 1, hours: 2, begin_time: formatTime(Date.now() + 24 * 3600_000) }, token)
    expect(await post(sourceApp, 'pay_order', { order_id: placed.data }, token)).toMatchObject({ status: 1 })
    await post(sourceApp, 'update_user_profile_field', { field: 'ali_acct_name', value: '王小明' }, token)
    await post(sourceApp, 'update_user_profile_field', { field: 'ali_acct', value: 'ming@example.com' }, token)
    expect(await post(sourceApp, 'apply_withdraw', { amount: '35.50' }, token)).toMatchObject({ status: 1 })
    target = await freshDatabase(dir, { bare: true })
  })
  afterAll(async () => {
    await sourceApp.close()
    await source.destroy()
    await target.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('copies every table into an empty database, with the same counts and sums, and the server goes on there', async () => {
    const run = await admin({ database: databaseFile(dir) }, 'export-to-postgres', target.database)
    expect(run.err).toBe('')
    expect(run).toMatchObject({ code: 0, out: expect.stringContaining('counts and sums match') })
    expect(run.out).toMatch(/balance_entries: \d+ rows/)

    const copy = openDatabase(target.database)
    const copyApp = app(copy, dir)
    try {
      const before = await books(source)
      expect(before.withdrawals).toBe(seeded_withdrawals + 1)
      expect(before.ledger).toBeGreaterThan(0)
      expect(await books(copy)).toEqual(before)
      // The session signed in on SQLite goes on, with the balance it had.
      const info = await post(copyApp, 'get_user_info', { get_cnt: 1 }, token)
      expect(info).toMatchObject({ status: 1, data: { username: DEMO_ACCOUNTS.player.username } })
      expect(info.data.balance).toBe((await post(sourceApp, 'get_user_info', { get_cnt: 1 }, token)).data.balance)
      // New rows draw ids past the copied ones.
      expect(await post(copyApp, 'add_feedback', { mobile: '13800000001', content: '搬家之后的第一条反馈' }, token)).toMatchObject({ status: 1 })
      expect(await admin({ database: target.database }, 'articles', 'publish', '--module', '112', '--title', '新文章', '--content', '<p>正文</p>')).toMatchObject({ code: 0 })
    } finally {
      await copyApp.close()
      await copy.destroy()
    }
  })

  it('refuses a database that holds anything already, and a URL that is not PostgreSQL', async () => {
    const again = await admin({ database: databaseFile(dir) }, 'export-to-postgres', target.database)
    expect(again).toMatchObject({ code: 1, err: expect.stringContaining('not empty') })
    const wrong = await admin({ database: databaseFile(dir) }, 'export-to-postgres', 'mysql://u:pw@db/zuvo')
    expect(wrong.code).toBe(2)
    expect(wrong.err).not.toContain('pw@')
  })
})
