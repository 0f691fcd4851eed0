// Moving a marketplace from its SQLite file to PostgreSQL: every row of every table (balances,
// orders, ledgers, sessions, everything) copied into an empty PostgreSQL database migrated to the
// same schema, in one transaction, then counted and summed on both sides.
import { sql, type Kysely } from 'kysely'
import { openAndMigrate, openDatabase, syncIdentities, type Db } from '.'
import { engineOf } from './engine'

/** The database seen as tables found at run time: every table a name, every row plain values. */
type AnyTables = Kysely<Record<string, Record<string, unknown>>>
const anyTables = (db: Db): AnyTables => db as unknown as AnyTables

/**
 * Tables not copied: the migrator's own (the target's migration gives them), and the directory's
 * change log, which only tells running processes what moved and starts afresh with the target.
 */
const UNCOPIED_TABLES = ['kysely_migration', 'kysely_migration_lock', 'directory_changes', 'directory_change_floor']
/** Most values bound in one insert (PostgreSQL takes 65535). */
const VALUES_PER_INSERT = 30_000

export class ExportError extends Error {}

export interface TableCopy {
  table: string
  rows: number
  /** Sums of the money and counter columns (`*_fen`), on the SQLite side and on the PostgreSQL side. */
  sums: Record<string, { source: number; target: number }>
}

async function tableNames(target: Db): Promise<string[]> {
  const rows = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(target)
  return rows.rows.map((r) => r.table_name).filter((t) => !UNCOPIED_TABLES.includes(t))
}

/** The tables in an order that puts every referenced table before the tables that refer to it. */
async function inDependencyOrder(target: Db, tables: string[]): Promise<string[]> {
  const refs = await sql<{ child: string; parent: string }>`
    SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent
    FROM pg_constraint c WHERE c.contype = 'f'`.execute(target)
  const parents = new Map(tables.map((t) => [t, new Set<string>()]))
  for (const { child, parent } of refs.rows) if (child !== parent) parents.get(child)?.add(parent)
  const ordered: string[] = []
  const visit = (t: string, path: Set<string>) => {
    if (ordered.includes(t)) return
    if (path.has(t)) throw new ExportError(`the tables refer to each other in a circle (${[...path].join(', ')})`)
    path.add(t)
    for (const p of parents.get(t) ?? []) visit(p, path)
    path.delete(t)
    ordered.push(t)
  }
  for (const t of [...tables].sort()) visit(t, new Set())
  return ordered
}

async function columnsOf(target: Db, table: string): Promise<string[]> {
  const rows = await sql<{ column_name: string }>`
    SELECT column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(target)
  return rows.rows.map((r) => r.column_name)
}

async function figures(db: Db, table: string, sumColumns: string[]): Promise<{ rows: number; sums: Record<string, number> }> {
  const row = await anyTables(db)
    .selectFrom(table)
    .select((eb) => [
      eb.fn.countAll<number>().as('rows'),
      ...sumColumns.map((c) => eb.fn.coalesce(eb.fn.sum<number>(sql.ref(c)), eb.lit(0)).as(c)),
    ])
    .executeTakeFirstOrThrow()
  const { rows, ...sums } = row as Record<string, number>
  return { rows: Number(rows), sums: Object.fromEntries(Object.entries(sums).map(([k, v]) => [k, Number(v)])) }
}

/**
 * Copies the SQLite database `source` into the empty PostgreSQL database at `targetUrl`; answers
 * what each table holds on both sides. `progress` hears of every table as it is copied.
 */
export async function exportToPostgres(source: Db, targetUrl: string, progress: (line: string) => void): Promise<TableCopy[]> {
  if (engineOf(source) !== 'sqlite') throw new ExportError('the database to copy from must be the SQLite one in DATA_DIR (unset DATABASE_URL)')
  const target = await openEmptyTarget(targetUrl)
  try {
    const tables = await inDependencyOrder(target, await tableNames(target))
    const columns = new Map<string, string[]>()
    for (const table of tables) columns.set(table, await columnsOf(target, table))
    const sumColumns = (table: string) => columns.get(table)!.filter((c) => c.endsWith('_fen') || c.endsWith('_cnt'))

    // One read transaction on SQLite gives one moment's picture of everything.
    await source.transaction().execute(async (from) => {
      await target.transaction().execute(async (to) => {
        // The migrations' own rows (regions, counters) make way for the copied ones.
        for (const table of [...tables].reverse()) await anyTables(to).deleteFrom(table).execute()
        for (const table of tables) {
          const names = columns.get(table)!
          const batch = Math.max(1, Math.floor(VALUES_PER_INSERT / names.length))
          let copied = 0
          let rows: Record<string, unknown>[] = []
          const flush = async () => {
            if (rows.length) await anyTables(to).insertInto(table).values(rows).execute()
            copied += rows.length
            rows = []
          }
          for await (const row of anyTables(from).selectFrom(table).select(names.map((n) => sql.ref(n).as(n))).stream(1000)) {
            rows.push(row)
            if (rows.length >= batch) await flush()
          }
          await flush()
          progress(`${table}: ${copied} rows`)
        }
      })
    })
    await syncIdentities(target)

    const report: TableCopy[] = []
    for (const table of tables) {
      const [a, b] = [await figures(source, table, sumColumns(table)), await figures(target, table, sumColumns(table))]
      const sums = Object.fromEntries(Object.keys(a.sums).map((c) => [c, { source: a.sums[c], target: b.sums[c] }]))
      report.push({ table, rows: b.rows, sums })
      if (a.rows !== b.rows || Object.values(sums).some((s) => s.source !== s.target)) {
        throw new ExportError(`${table} differs after the copy: ${a.rows} rows here, ${b.rows} there`)
      }
    }
    return report
  } finally {
    await target.destroy()
  }
}

/** The target, migrated, after making sure it held nothing of ours before. */
async function openEmptyTarget(url: string): Promise<Db> {
  const probe = openDatabase(url)
  try {
    const existing = await sql<{ n: number }>`
      SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()`.execute(probe)
    if (Number(existing.rows[0]?.n) > 0) throw new ExportError('the PostgreSQL database is not empty: copy into a new database (createdb)')
  } finally {
    await probe.destroy()
  }
  return openAndMigrate(url)
}
