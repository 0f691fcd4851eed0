// The tutor directory's change log (migration 040) as a process reads it, and what each change
// moves. A change says where one tutor stood before and after a write: the lists they were in,
// their sex and grade, and the keys the lists are ordered by. For a list with its filters, the
// tutor joined, left, moved from one place in it to another, or only their card changed; what the
// process learnt of that list (its total, where pages start, the pages' ids, the finished answers)
// is forgotten only where that can have changed it. A payment that adds a booking moves its tutor
// in "hot" and "offline", for the filters the tutor matches, between the two places only; "new"
// and every other filter stay as they were.
//
// Reading the log: on PostgreSQL transactions commit in any order, so a process keeps the snapshot
// of its last read and asks for the rows that snapshot did not see (by the transaction ids the
// rows carry); on SQLite, with one writer at a time, for the rows after the last id it read. A
// process that has not read for a while starts afresh, as rows are removed after a minute.
import { sql } from 'kysely'
import type { Db } from '.'
import { engineOf } from './engine'
import type { DirectoryChangesTable } from './schema'

export type DirectoryList = 'new' | 'hot' | 'offline'
export const DIRECTORY_LISTS: readonly DirectoryList[] = ['new', 'hot', 'offline']
const LIST_BIT: Record<DirectoryList, number> = { new: 1, hot: 2, offline: 4 }

/** A tutor's place in a list: the values of the list's order keys, the id last; greater comes first. */
export type Position = readonly number[]

/** One list with its filters, as the caches key it. */
export const listKey = (list: DirectoryList, sex?: number, gradeId?: number): string => `${list}|${sex ?? ''}|${gradeId ?? ''}`

/** Where a tutor stood, on one side of a change. */
interface Standing {
  lists: number
  sex: number | null
  grade: number | null
  online: number | null
  booked: number | null
  approved: number | null
}

export interface DirectoryChange {
  /** Null: the names of provinces or cities changed, which any card may show. */
  tutor: number | null
  before: Standing
  after: Standing
  /** Name, picture, skills or place changed. */
  card: boolean
}

/** The order keys of `list` for a tutor standing so (see directory.ts); null when one is unknown. */
export function positionIn(list: DirectoryList, s: { online: number | null; booked: number | null; approved: number | null }, id: number): Position | null {
  if (list === 'new') return s.approved === null ? null : [s.approved, id]
  return s.booked === null ? null : [s.online === 1 ? 1 : 0, s.booked, id]
}

export function comparePositions(a: Position, b: Position): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1
  return 0
}

/** What one change does to one list with its filters. */
export interface ListMove {
  tutor: number
  /** The tutor's place in it before and after; null where they were not in it. */
  before: Position | null
  after: Position | null
  /** The tutor is in it on a side whose place is not known (no approval time): nothing of it holds. */
  unknown: boolean
  /** What the tutor's card shows changed (its fields, or the availability badge). */
  card: boolean
}

/** What a batch of changes moved: by list key, and whether every card may have changed. */
export interface DirectoryMoves {
  /** The log was cut since the last read: nothing learnt holds. */
  lost: boolean
  allCards: boolean
  byList: Map<string, ListMove[]>
}

function inList(s: Standing, list: DirectoryList, sex: number | undefined, grade: number | undefined): boolean {
  return (s.lists & LIST_BIT[list]) !== 0 && (sex === undefined || s.sex === sex) && (grade === undefined || s.grade === grade)
}

/** The lists (with filters) a change can touch, with what it does to each. */
export function movesOf(changes: readonly DirectoryChange[], lost = false): DirectoryMoves {
  const moves: DirectoryMoves = { lost, allCards: false, byList: new Map() }
  for (const c of changes) {
    if (c.tutor === null) {
      moves.allCards = true
      continue
    }
    const tutor = c.tutor
    const card = c.card || c.before.online !== c.after.online
    const seen = new Set<string>()
    for (const side of [c.before, c.after]) {
      for (const list of DIRECTORY_LISTS) {
        if (!(side.lists & LIST_BIT[list])) continue
        for (const sex of [undefined, side.sex ?? undefined]) {
          for (const grade of [undefined, side.grade ?? undefined]) {
            const key = listKey(list, sex, grade)
            if (seen.has(key)) continue
            seen.add(key)
            const wasIn = inList(c.before, list, sex, grade)
            const isIn = inList(c.after, list, sex, grade)
            const before = wasIn ? positionIn(list, c.before, tutor) : null
            const after = isIn ? positionIn(list, c.after, tutor) : null
            const move: ListMove = { tutor, before, after, unknown: (wasIn && !before) || (isIn && !after), card }
            const kept = moves.byList.get(key)
            if (kept) kept.push(move)
            else moves.byList.set(key, [move])
          }
        }
      }
    }
  }
  return moves
}

/** Whether the move changes which tutors, and how many, the list holds. */
export const changesMembers = (m: ListMove): boolean => m.unknown || (m.before === null) !== (m.after === null)

/**
 * The stretch of the list whose places the move shifts, as [low, high] positions (low null: down
 * to the end); null when no place shifts. A tutor joining at b shifts every place from b down, one
 * leaving from a every place from a down, one moving from a to b the places between the two.
 */
function shifted(m: ListMove): { low: Position | null; high: Position } | 'all' | null {
  if (m.unknown) return 'all'
  const { before: a, after: b } = m
  if (a && b) {
    const order = comparePositions(a, b)
    if (order === 0) return null
    return order < 0 ? { low: a, high: b } : { low: b, high: a }
  }
  if (a || b) return { low: null, high: (a ?? b)! }
  return null
}

const within = (p: Position, s: { low: Position | null; high: Position }): boolean =>
  comparePositions(p, s.high) <= 0 && (s.low === null || comparePositions(p, s.low) >= 0)

/** Whether a known place (the position of a page's first tutor) still has the same rank. */
export function placeHolds(m: ListMove, at: Position): boolean {
  const s = shifted(m)
  return s === null || (s !== 'all' && !within(at, s))
}

/** A stretch of a list as it was read: its first and last tutors' places, and who is in it. */
export interface ListStretch {
  first: Position | null
  last: Position | null
  ids: ReadonlySet<number>
}

/** Whether the same tutors still stand in the stretch, in the same order (their cards aside). */
export function stretchHolds(m: ListMove, st: ListStretch): boolean {
  const s = shifted(m)
  if (s === null) return true
  if (s === 'all') return false
  if (!st.first || !st.last) return !changesMembers(m)
  // The stretch [last, first] and the shifted places [low, high] overlap.
  return comparePositions(st.last, s.high) > 0 || (s.low !== null && comparePositions(st.first, s.low) < 0)
}

/** Whether a finished answer of the stretch (with the list's total and every card on it) still holds. */
export const answerHolds = (m: ListMove, st: ListStretch): boolean =>
  !changesMembers(m) && stretchHolds(m, st) && !(m.card && st.ids.has(m.tutor))

/** How long a change stays in the log; a process that has not read it for longer starts afresh. */
export const CHANGES_KEPT_MS = 60_000

type ChangeRow = Omit<DirectoryChangesTable, 'id' | 'xid' | 'created_at'>

function changeOf(r: ChangeRow): DirectoryChange {
  const side = (p: 'old' | 'new'): Standing => ({
    lists: Number(r[`${p}_lists`]),
    sex: r[`${p}_sex`],
    grade: r[`${p}_grade`],
    online: r[`${p}_online`],
    booked: r[`${p}_booked`],
    approved: r[`${p}_approved`],
  })
  return { tutor: r.tutor_id, before: side('old'), after: side('new'), card: Number(r.card) === 1 }
}

const CHANGE_COLUMNS = sql.raw(
  ['tutor_id', ...['lists', 'sex', 'grade', 'online', 'booked', 'approved'].flatMap((c) => [`old_${c}`, `new_${c}`]), 'card'].map((c) => `c.${c}`).join(', '),
)

/**
 * How long a PostgreSQL reader may go without reading the log and still trust it to hold every
 * change since: rows go after CHANGES_KEPT_MS, so one that read within half of that has seen every
 * row removed since, unless a writing transaction ran for longer than the other half.
 */
export const READ_AT_LEAST_EVERY_MS = CHANGES_KEPT_MS / 2

/**
 * The transaction ids of a PostgreSQL snapshot as text (`xmin:xmax:xip,…`): every transaction from
 * `xmax` on, and those listed, were not committed when it was taken. The ids stay text: they are
 * 64 bits wide.
 */
export function snapshotBounds(snapshot: string): { xmax: string; xip: string[] } {
  const m = /^(\d+):(\d+):((?:\d+(?:,\d+)*)?)$/.exec(snapshot)
  if (!m) throw new Error(`not a snapshot: ${snapshot}`)
  return { xmax: m[2], xip: m[3] === '' ? [] : m[3].split(',') }
}

/** A process's reading of the log: each `read` answers the changes since the one before. */
export class ChangeLog {
  /** PostgreSQL: the snapshot of the last read and when it was taken (the database's clock); SQLite: the last id read. */
  #seen: { snapshot: string; at: number } | number | null = null

  constructor(
    private readonly db: Db,
    private readonly trustFor = READ_AT_LEAST_EVERY_MS,
  ) {}

  /**
   * The changes committed since the last read (none at the first: nothing was learnt before it),
   * and whether some may have been removed unread, when nothing learnt before holds.
   */
  async read(): Promise<{ changes: DirectoryChange[]; lost: boolean }> {
    type Row = ChangeRow & { mark: string | number | null; at?: number; floor?: number | null }
    if (engineOf(this.db) === 'postgres') {
      const seen = this.#seen as { snapshot: string; at: number } | null
      // The rows the last snapshot did not see: of transactions that began after it (from its
      // xmax on), and of those under way when it was taken (its xip list). Both are looked up by
      // the rows' transaction ids, which the snapshot's text gives here: every request waits for
      // this read, and a statement with the ids as values is planned and run in a fraction of
      // the time of one that takes the snapshot apart.
      const { xmax, xip } = seen ? snapshotBounds(seen.snapshot) : { xmax: null, xip: [] }
      const { rows } = await sql<Row>`
        SELECT s.mark, s.at, ${CHANGE_COLUMNS}
        FROM (SELECT pg_current_snapshot()::text AS mark, (extract(epoch from clock_timestamp()) * 1000)::bigint AS at) s
        LEFT JOIN directory_changes c ON c.xid >= CAST(${xmax} AS bigint) OR c.xid = ANY(CAST(${xip} AS bigint[]))
        ORDER BY c.id`.execute(this.db)
      const at = Number(rows[0].at)
      const lost = seen !== null && at - seen.at >= this.trustFor
      this.#seen = { snapshot: String(rows[0].mark), at }
      return { changes: rows.filter((r) => r.old_lists !== null).map(changeOf), lost }
    }
    const seen = this.#seen as number | null
    const { rows } = await sql<Row>`
      SELECT s.mark, s.floor, ${CHANGE_COLUMNS}
      FROM (SELECT (SELECT max(id) FROM directory_changes) AS mark, (SELECT floor FROM directory_change_floor WHERE id = 1) AS floor) s
      LEFT JOIN directory_changes c ON c.id > ${seen}
      ORDER BY c.id`.execute(this.db)
    const top = rows[0].mark === null ? 0 : Number(rows[0].mark)
    // One writer: ids are in commit order, and the floor says exactly whether unread ones went.
    const lost = seen !== null && Number(rows[0].floor ?? 0) > seen
    this.#seen = Math.max(top, seen ?? 0)
    return { changes: rows.filter((r) => r.old_lists !== null).map(changeOf), lost }
  }
}

/**
 * Removes the changes older than CHANGES_KEPT_MS (by the database's clock, which stamped them);
 * on SQLite it records the highest removed as the log's floor. Run by every server process's
 * sweep; two at once remove each row once.
 */
export async function pruneDirectoryChanges(db: Db): Promise<void> {
  if (engineOf(db) === 'postgres') {
    // Only rows of finished transactions: a row still to be committed is read when it is.
    await sql`
      DELETE FROM directory_changes
      WHERE created_at < (extract(epoch from clock_timestamp()) * 1000)::bigint - ${CHANGES_KEPT_MS}
        AND xid < pg_snapshot_xmin(pg_current_snapshot())::text::bigint`.execute(db)
    return
  }
  await db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ top: number | null }>`
      SELECT max(id) AS top FROM directory_changes
      WHERE created_at < CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) - ${CHANGES_KEPT_MS}`.execute(trx)
    const top = rows[0]?.top
    if (top === null || top === undefined) return
    await trx.deleteFrom('directory_changes').where('id', '<=', top).execute()
    await trx.updateTable('directory_change_floor').set({ floor: top }).where('id', '=', 1).where('floor', '<', top).execute()
  })
}
