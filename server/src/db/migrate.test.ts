// Migrating: by the server at its start or by the operator's command, and alongside a newer
// version during a rolling upgrade.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase } from '../test_support'
import { bareServer, ensureBundle, startServerProcess } from '../testing/server_process'
import { MIGRATIONS, migrateToLatest, openAndMigrate, openDatabase, type Db } from '.'
import { runAdmin } from '../admin/commands'

let dataDir: string
beforeAll(() => {
  ensureBundle()
  dataDir = mkdtempSync(join(tmpdir(), 'zuvo-migrate-'))
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** A database without even the schema, in a folder of its own. */
async function bare(): Promise<{ database: string; dir: string; drop: () => Promise<void> }> {
  const dir = mkdtempSync(join(dataDir, 'db-'))
  return { dir, ...(await freshDatabase(dir, { bare: true })) }
}

async function command(database: string, ...argv: string[]): Promise<{ code: number; out: string }> {
  const out: string[] = []
  const code = await runAdmin(argv, database, { out: (l) => out.push(l), err: (l) => out.push(l) })
  return { code, out: out.join('\n') }
}

/** Marks the database as migrated further by a version after this one. */
const migratedFurther = (db: Db, name: string) => sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${name}, ${new Date().toISOString()})`.execute(db)

describe('migrating', () => {
  it('is one command: it says what ran, and that there is nothing more to do', async () => {
    const { database, drop } = await bare()
    try {
      const first = await command(database, 'migrate')
      expect(first.code).toBe(0)
      expect(first.out).toBe(`Ran ${Object.keys(MIGRATIONS).length} migrations: ${Object.keys(MIGRATIONS).sort().join(', ')}.`)
      expect(await command(database, 'migrate')).toEqual({ code: 0, out: 'The database is up to date.' })
    } finally {
      await drop()
    }
  })

  it('leaves a database a newer version migrated to that version, and serves on it', async () => {
    const { database, drop } = await bare()
    const db = await openAndMigrate(database)
    try {
      await migratedFurther(db, '999_next_version')
      expect(await migrateToLatest(db)).toEqual({ ran: [], newer: ['999_next_version'] })
      expect((await command(database, 'migrate')).out).toBe('The database is already at a newer version (999_next_version); nothing to do.')
      const server = await startServerProcess(bareServer(dataDir, database))
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
      server.child.kill('SIGTERM')
      expect((await server.exited).code).toBe(0)
      // One that lacks a migration of this version is another story: nothing runs.
      await sql`DELETE FROM kysely_migration WHERE name = ${Object.keys(MIGRATIONS).at(-1)!}`.execute(db)
      await expect(migrateToLatest(db)).rejects.toThrow(/newer version \(999_next_version\) but not/)
    } finally {
      await db.destroy()
      await drop()
    }
  })

  it('is left to the command with MIGRATE_ON_START=0: a server on an unmigrated database does not start', async () => {
    const { database, dir, drop } = await bare()
    try {
      const env = { ...bareServer(dir, database), MIGRATE_ON_START: '0' }
      await expect(startServerProcess(env)).rejects.toThrow(/lacks the migrations 001_initial.*run npm run admin -- migrate first/s)
      expect((await command(database, 'migrate')).code).toBe(0)
      const server = await startServerProcess(env)
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
      server.child.kill('SIGTERM')
      await server.exited
      const check = openDatabase(database)
      expect(Number((await sql<{ n: number }>`SELECT count(*) AS n FROM kysely_migration`.execute(check)).rows[0].n)).toBe(Object.keys(MIGRATIONS).length)
      await check.destroy()
    } finally {
      await drop()
    }
  })
})
