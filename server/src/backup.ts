// `npm run admin -- backup FILE`: a consistent copy of the live SQLite database, taken with
// SQLite's online backup while the server goes on serving. The copy is written under a name of its
// own and renamed to FILE only once it is whole and checked, so FILE is never half a database.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { openSqlite } from './db'

export class BackupError extends Error {}

export interface BackupReport {
  file: string
  bytes: number
  pages: number
}

/**
 * Every page in one step. Copied in several steps, a backup starts over whenever the server writes
 * between two of them, and a busy server could keep it from ever ending; one step is one read
 * transaction, which in WAL mode holds no writer up.
 */
const ALL_PAGES = 0x7fffffff

/** `progress` hears the number of pages to copy once it is known. */
export async function backupSqlite(source: string, target: string, progress: (pages: number) => void): Promise<BackupReport> {
  const file = resolve(target)
  if (!existsSync(source)) throw new BackupError(`there is no database at ${source}`)
  if (existsSync(file)) throw new BackupError(`${file} exists already; name a file that does not`)
  if (resolve(source) === file) throw new BackupError('the backup cannot be the database itself')
  const partial = `${file}.partial`
  rmSync(partial, { force: true })
  const live = openSqlite(source)
  let pages = 0
  try {
    const done = await live.backup(partial, {
      progress: ({ totalPages }) => {
        progress(totalPages)
        return ALL_PAGES
      },
    })
    pages = done.totalPages
  } catch (err) {
    rmSync(partial, { force: true })
    throw new BackupError(`the backup failed: ${err instanceof Error ? err.message : String(err)}`)
  } finally {
    live.close()
  }
  // One self-contained file (no write-ahead log beside it), checked before it takes its name.
  const copy = new BetterSqlite3(partial)
  try {
    copy.pragma('journal_mode = DELETE')
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`the copy does not check out: ${String(check)}`)
  } catch (err) {
    copy.close()
    rmSync(partial, { force: true })
    throw err
  }
  copy.close()
  renameSync(partial, file)
  return { file, bytes: statSync(file).size, pages }
}
