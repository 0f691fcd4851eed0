// Opening the database and bringing its schema up to date.
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './schema'
import * as m001 from './migrations/001_initial'
import * as m002 from './migrations/002_orders'
import * as m003 from './migrations/003_accounts'
import * as m004 from './migrations/004_content'
import * as m007 from './migrations/007_wallet'

export type Db = Kysely<Database>

/** Migrations in the order they run; a new one is a new module added here. */
const MIGRATIONS: Record<string, Migration> = {
  '001_initial': m001,
  '002_orders': m002,
  '003_accounts': m003,
  '004_content': m004,
  '007_wallet': m007,
}

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS }

/** A raw connection with the settings every connection of ours uses. */
export function openSqlite(file: string): BetterSqlite3.Database {
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  return sqlite
}

export function openDatabase(file: string): Db {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(file) }) })
}

export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`)
  }
}

/** Opens the database file and migrates it. */
export async function openAndMigrate(file: string): Promise<Db> {
  const db = openDatabase(file)
  try {
    await migrateToLatest(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}
