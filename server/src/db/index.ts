// Opening the database and bringing its schema up to date. A database is named by its location:
// a SQLite file path, or a postgres:// URL (see engine.ts).
import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely'
import { engineOf, isPostgresUrl, openPostgres, type PostgresOptions } from './engine'
import type { Database } from './schema'
import * as m001 from './migrations/001_initial'
import * as m002 from './migrations/002_orders'
import * as m003 from './migrations/003_accounts'
import * as m004 from './migrations/004_content'
import * as m007 from './migrations/007_wallet'
import * as m012 from './migrations/012_directory_order'
import * as m013 from './migrations/013_throttle'
import * as m016 from './migrations/016_alipay'
import * as m017 from './migrations/017_console'
import * as m020 from './migrations/020_tutor_cards'
import * as m040 from './migrations/040_directory_changes'
import * as m041 from './migrations/041_deferred_user_checks'
import * as m030 from './migrations/030_article_authors'
import * as m031 from './migrations/031_demo_money'
import * as m032 from './migrations/032_quotas'
import * as m050 from './migrations/050_moderation'
import * as m051 from './migrations/051_operator_roles'
import * as m052 from './migrations/052_console_requests'
import * as m060 from './migrations/060_push'
import * as m061 from './migrations/061_untold_order_moves'

export type Db = Kysely<Database>

/** Migrations in the order they run; a new one is a new module added here. */
export const MIGRATIONS: Record<string, Migration> = {
  '001_initial': m001,
  '002_orders': m002,
  '003_accounts': m003,
  '004_content': m004,
  '007_wallet': m007,
  '012_directory_order': m012,
  '013_throttle': m013,
  '016_alipay': m016,
  '017_console': m017,
  '020_tutor_cards': m020,
  '040_directory_changes': m040,
  '041_deferred_user_checks': m041,
  '030_article_authors': m030,
  '031_demo_money': m031,
  '032_quotas': m032,
  '050_moderation': m050,
  '051_operator_roles': m051,
  '052_console_requests': m052,
  '060_push': m060,
  '061_untold_order_moves': m061,
}

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS }

/** A raw connection with the settings every connection of ours uses. */
export function openSqlite(file: string): BetterSqlite3.Database {
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // Every commit reaches the disk before it is acknowledged, so a power loss keeps it too.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('busy_timeout = 5000')
  return sqlite
}

/**
 * SQLite transactions take the write lock when they begin. Begun plainly, a transaction that reads
 * and then writes fails at once with "database is locked" when another process (an operator
 * command) wrote in between; begun immediately, it waits its turn (busy_timeout) instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    // One that only reads (the directory's page) takes no write lock: it waits for no writer and
    // holds none up, and still reads one snapshot.
    await connection.executeQuery(CompiledQuery.raw(settings?.accessMode === 'read only' ? 'begin' : 'begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings)
  }
}

/** Statements kept prepared per connection; the least recently used goes first. */
const STATEMENTS_KEPT = 500

/**
 * The connection as Kysely sees it, each statement prepared once and kept: Kysely asks for a
 * statement per query, and preparing costs about as much as running a short one. A stream gets a
 * statement of its own, so that it never shares one with a query run while it is being read.
 */
export function preparedOnce(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = kept.get(text)
      if (statement) kept.delete(text)
      else {
        statement = sqlite.prepare(text)
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!)
      }
      kept.set(text, statement)
      const s = statement
      return {
        reader: s.reader,
        all: (parameters: ReadonlyArray<unknown>) => s.all(parameters),
        run: (parameters: ReadonlyArray<unknown>) => s.run(parameters),
        iterate: (parameters: ReadonlyArray<unknown>) => sqlite.prepare(text).iterate(parameters),
      }
    },
  }
}

/**
 * Opens the database at `where`: a PostgreSQL URL (with the pool's settings `options`), or the
 * path of a SQLite file.
 */
export function openDatabase(where: string, options: PostgresOptions = {}): Db {
  if (isPostgresUrl(where)) return openPostgres(where, options)
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: preparedOnce(openSqlite(where)) }) })
}

/** What bringing a database up to this version's schema did. */
export interface MigrationOutcome {
  /** The migrations that ran now. */
  ran: string[]
  /** Migrations the database has that this version does not know: a newer version made them. */
  newer: string[]
}

/** The migrations the database has run, by name; none when it has no schema yet. */
async function executedMigrations(db: Db): Promise<string[]> {
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)
    return rows.map((r) => r.name)
  } catch {
    return []
  }
}

/**
 * Brings the schema up to date under the migrator's lock (on PostgreSQL an advisory lock: of
 * processes starting together, one migrates and the others then find nothing to do). A database
 * a newer version has already migrated further is left as it is, provided it has every migration
 * of this one: during a rolling upgrade the processes still on the version before keep serving,
 * and may restart, on the newer schema (which is why a migration only adds what the version
 * before can live with; see the README).
 */
export async function migrateToLatest(db: Db): Promise<MigrationOutcome> {
  const executed = await executedMigrations(db)
  const newer = executed.filter((name) => !Object.hasOwn(MIGRATIONS, name))
  if (newer.length) {
    const missing = Object.keys(MIGRATIONS).filter((name) => !executed.includes(name))
    if (missing.length) throw new Error(`the database has migrations of a newer version (${newer.join(', ')}) but not ${missing.join(', ')} of this one`)
    return { ran: [], newer }
  }
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : error === undefined ? '' : JSON.stringify(error)
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`)
  }
  return { ran: (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName), newer: [] }
}

/** The migrations of this version the database has not run yet (none: it is up to date, or newer). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const executed = await executedMigrations(db)
  return Object.keys(MIGRATIONS).filter((name) => !executed.includes(name))
}

/**
 * Migrates the database at `where`. On PostgreSQL through a connection of its own, to
 * DATABASE_DIRECT_URL when set (the migrator's lock is a session's, which a pooler in transaction
 * mode would hand from one server connection to another), and without the statement timeout: a
 * migration may take long, and so may the wait for another process's.
 */
export async function migrateDatabase(where: string, options: PostgresOptions = {}): Promise<MigrationOutcome> {
  if (!isPostgresUrl(where)) {
    const db = openDatabase(where)
    try {
      return await migrateToLatest(db)
    } finally {
      await db.destroy()
    }
  }
  const db = openPostgres(options.directUrl || where, { ...options, poolSize: 1, statementTimeoutMs: 0 })
  try {
    return await migrateToLatest(db)
  } finally {
    await db.destroy()
  }
}

/**
 * After rows were inserted with ids of their own (demo data, a copied database), PostgreSQL's
 * identity columns are moved past the highest id, so the next insert draws a free one. SQLite
 * needs nothing: it always takes the highest id plus one.
 */
export async function syncIdentities(db: Db): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  const columns = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(db)
  for (const { table_name, column_name } of columns.rows) {
    const table = sql.id(table_name)
    const column = sql.id(column_name)
    await sql`SELECT setval(pg_get_serial_sequence(${table_name}, ${column_name}),
      coalesce((SELECT max(${column}) FROM ${table}), 0) + 1, false)`.execute(db)
  }
}

/** Opens the database at `where` (a PostgreSQL URL or a SQLite file) and migrates it. */
export async function openAndMigrate(where: string, options: PostgresOptions = {}): Promise<Db> {
  if (isPostgresUrl(where)) {
    await migrateDatabase(where, options)
    const db = openDatabase(where, options)
    // The pool's address must lead to the database just migrated (through a pooler, say).
    const missing = await pendingMigrations(db).catch(async (err: unknown) => {
      await db.destroy()
      throw err
    })
    if (missing.length) {
      await db.destroy()
      throw new Error(`the database of DATABASE_URL lacks the migrations ${missing.join(', ')} just made through DATABASE_DIRECT_URL: do they name the same database?`)
    }
    return db
  }
  const db = openDatabase(where, options)
  try {
    await migrateToLatest(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}
