// A database from before articles named their author accounts: each article's rewards go to the
// account that got them until now, the only user going by its byline, unless that byline is the
// platform's own.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase } from '../test_support'
import { MIGRATIONS, openDatabase, type Db } from '.'

let dataDir: string
let db: Db
let drop: () => Promise<void>
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zuvo-authors-'))
  const fresh = await freshDatabase(dataDir, { bare: true })
  drop = fresh.drop
  db = openDatabase(fresh.database)
})
afterAll(async () => {
  await db.destroy()
  await drop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('migration 030', () => {
  it('names the only user going by a byline as the author, and nobody for a platform byline or a shared name', async () => {
    const provider = { getMigrations: async () => MIGRATIONS }
    const before = await new Migrator({ db, provider }).migrateTo('020_tutor_cards')
    expect(before.error).toBeUndefined()
    const user = async (mobile: string, username: string) =>
      (await db.insertInto('users').values({ mobile, password_hash: '!', username, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const nanfeng = await user('13900000001', '南风')
    await user('13900000002', '星河')
    await user('13900000003', '星河')
    await user('13900000004', '导师平台')
    const article = async (author: string) =>
      (await db.insertInto('articles').values({ module_id: 112, title: author, author, content: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const ids = { nanfeng: await article(' 南风 '), shared: await article('星河'), platform: await article('导师平台'), nobody: await article('无名氏'), blank: await article('') }

    const after = await new Migrator({ db, provider }).migrateToLatest()
    expect(after.error).toBeUndefined()
    const authorOf = async (id: number) => (await db.selectFrom('articles').select('author_id').where('id', '=', id).executeTakeFirstOrThrow()).author_id
    expect(await authorOf(ids.nanfeng)).toBe(nanfeng)
    for (const id of [ids.shared, ids.platform, ids.nobody, ids.blank]) expect(await authorOf(id)).toBeNull()
  })
})
