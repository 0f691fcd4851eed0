/*
 * Runs the admin backup command against a live test server: a copy taken during inserts, a restore
 * from a copy, and the refusals with their exit codes. The tests share one server and its data
 * folder, so rows added by one are still there for the next, and each backup needs a file name not
 * used before. The suite runs only on SQLite.
 */
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAndMigrate } from './db'
import { TEST_ENGINE, admin, post, startTestApp, type TestServer } from './test_support'

let t: TestServer
beforeAll(async () => {
  t = await startTestApp({ seed: false })
})
afterAll(() => t.close())

const feedback = (n: number) => post(t.app, 'add_feedback', { mobile: `backup-${n}`, content: `text ${n}` })

describe.runIf(TEST_ENGINE === 'sqlite')('npm run admin -- backup FILE', () => {
  it('copies the live database while it is written to, into one consistent, self-contained file', async () => {
    for (let n = 0; n < 50; n++) await feedback(n)
    // Writes go on while the backup runs.
    let writing = true
    let n = 50
    const writer = (async () => {
      while (writing) await feedback(n++)
    })()
    const file = join(t.dataDir, 'copy.db')
    const run = await admin(t, 'backup', file)
    writing = false
    // The flag is read only between inserts, so one may still be in flight here; waiting also
    // brings up an insert that failed.
    await writer
    expect(run.err).toBe('')
    expect(run.code).toBe(0)
    expect(run.out).toMatch(/^Copying \d+ pages\.\.\.\nBacked up \d+ pages \(\d+ bytes\) into .*copy\.db\.$/)
    expect(existsSync(`${file}-wal`)).toBe(false)
    expect(existsSync(`${file}.partial`)).toBe(false)

    const copy = new BetterSqlite3(file, { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      const ids = copy.prepare('SELECT id FROM feedback ORDER BY id').pluck().all() as number[]
      // Everything written before it started, and a snapshot without gaps.
      expect(ids.length).toBeGreaterThanOrEqual(50)
      // With 73 rows starting at id 1 the ids must be exactly 1 to 73; a copy mixing two moments
      // could miss one in between.
      expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => ids[0] + i))
    } finally {
      copy.close()
    }
  })

  it('restores as the README says: the server stopped, the copy put in place of zuvo.db', async () => {
    const file = join(t.dataDir, 'restore.db')
    expect((await admin(t, 'backup', file)).code).toBe(0)
    // Counted after the backup and before the next insert, so the restored count must leave that
    // later row out.
    const kept = (await t.db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    await feedback(9999)

    const other = await startTestApp({ seed: false })
    await other.app.close()
    await other.db.destroy()
    // The side files go too: SQLite could otherwise take a leftover log of the old database for
    // the copy's own.
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${other.database}${suffix}`, { force: true })
    copyFileSync(file, other.database)
    const restored = await openAndMigrate(other.database)
    try {
      const n = (await restored.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      expect(Number(n)).toBe(Number(kept))
    } finally {
      await restored.destroy()
      rmSync(other.dataDir, { recursive: true, force: true })
    }
  })

  // The targets are functions because this table is built before `beforeAll` has set `t`.
  it.each([
    ['an existing file', () => join(t.dataDir, 'taken.db'), /exists already/],
    ['the database itself', () => t.database, /exists already|database itself/],
    ['a folder that is not there', () => join(t.dataDir, 'no', 'such', 'copy.db'), /backup failed|directory/],
  ])('refuses %s and leaves it as it was', async (_label, target, message) => {
    writeFileSync(join(t.dataDir, 'taken.db'), 'mine')
    const run = await admin(t, 'backup', target())
    expect(run.code).toBe(1)
    expect(run.err).toMatch(message)
    expect(readFileSync(join(t.dataDir, 'taken.db'), 'utf8')).toBe('mine')
  })

  it('needs the file', async () => {
    // A missing argument exits with 2, a refused backup with 1.
    expect((await admin(t, 'backup')).code).toBe(2)
  })
})
