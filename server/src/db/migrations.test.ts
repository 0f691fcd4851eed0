// Databases from before a migration: what they hold is carried over as the migration says.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { freshDatabase } from '../test_support'
import { MIGRATIONS, openDatabase, type Db } from '.'

/** A new database migrated up to `name`; `finish` migrates it to the latest. */
async function databaseAt(name: string): Promise<{ db: Db; finish: () => Promise<void>; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-migrations-'))
  const fresh = await freshDatabase(dataDir, { bare: true })
  const db = openDatabase(fresh.database)
  const provider = { getMigrations: async () => MIGRATIONS }
  expect((await new Migrator({ db, provider }).migrateTo(name)).error).toBeUndefined()
  return {
    db,
    finish: async () => {
      expect((await new Migrator({ db, provider }).migrateToLatest()).error).toBeUndefined()
    },
    close: async () => {
      await db.destroy()
      await fresh.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const user = async (db: Db, mobile: string, username: string, balanceFen = 0) =>
  (await db.insertInto('users').values({ mobile, password_hash: '!', username, balance_fen: balanceFen, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id

describe('030: articles name their author accounts', () => {
  it('names the only user going by a byline as the author, and nobody for a platform byline or a shared name', async () => {
    const { db, finish, close } = await databaseAt('020_tutor_cards')
    try {
      const nanfeng = await user(db, '13900000001', '南风')
      await user(db, '13900000002', '星河')
      await user(db, '13900000003', '星河')
      await user(db, '13900000004', '导师平台')
      const article = async (author: string) =>
        (await db.insertInto('articles').values({ module_id: 112, title: author, author, content: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
      const ids = { nanfeng: await article(' 南风 '), shared: await article('星河'), platform: await article('导师平台'), nobody: await article('无名氏'), blank: await article('') }
      await finish()
      const authorOf = async (id: number) => (await db.selectFrom('articles').select('author_id').where('id', '=', id).executeTakeFirstOrThrow()).author_id
      expect(await authorOf(ids.nanfeng)).toBe(nanfeng)
      for (const id of [ids.shared, ids.platform, ids.nobody, ids.blank]) expect(await authorOf(id)).toBeNull()
    } finally {
      await close()
    }
  })
})

describe('031: demo money', () => {
  const demoFen = async (db: Db) => (await db.selectFrom('users').select('demo_fen').orderBy('id').execute()).map((r) => r.demo_fen)

  it.each([
    ['the sandbox paid a trade', true, false, [5000, 0]],
    ['the demo data was seeded', false, true, [5000, 0]],
    ['neither', false, false, [0, 0]],
  ])('counts every balance as demo money when %s', async (_case, sandboxPaid, seeded, expected) => {
    const { db, finish, close } = await databaseAt('030_article_authors')
    try {
      await user(db, seeded ? '13800000001' : '13900000010', seeded ? '小明' : '甲', 5000)
      await user(db, '13900000011', '乙', 0)
      await db
        .insertInto('alipay_sandbox_trades')
        .values({ out_trade_no: 'x', trade_no: 'SANDBOX1', app_id: 'a', amount_fen: 100, status: sandboxPaid ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY', created_at: 0, paid_at: null })
        .execute()
      await finish()
      expect(await demoFen(db)).toEqual(expected)
    } finally {
      await close()
    }
  })
})
