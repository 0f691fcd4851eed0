// The tutor directory: the three lists of approved tutors behind the quick filters, narrowed by
// sex and grade, read page by page.
//
//   new      every approved tutor, most recently approved first
//   hot      tutors approved for an online product; those taking orders now (online 1) first,
//            then the most booked
//   offline  tutors approved for the offline product, in the same order as hot
//
// Each order ends with the user id, so it is total and pages never repeat or skip a tutor.
// Every combination of list and filters has its own partial index (see the first migration);
// a page is read as ids off that index, and only then are the page's rows fetched.
//
// What a process learns of the lists (their totals, where pages start, the ids of the pages read)
// holds until the directory's change log says a write moved it (see directory_changes.ts): every
// request first catches up with the log, one read of it shared by the requests that wait at the
// same time. With the position of a page's first tutor known, the page is one seek into the index
// rather than a walk past every tutor before it; each page read tells where the next one starts.
import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Db } from '.'
import {
  ChangeLog,
  changesMembers,
  listKey,
  movesOf,
  placeHolds,
  stretchHolds,
  type DirectoryList,
  type DirectoryMoves,
  type ListMove,
  type ListStretch,
  type Position,
} from './directory_changes'
import { engineOf } from './engine'
import type { Database } from './schema'

export type { DirectoryList } from './directory_changes'

export interface DirectoryQuery {
  list: DirectoryList
  sex?: number
  gradeId?: number
  /** Counted from 0. */
  page: number
  limit: number
}

export interface DirectoryRow {
  id: number
  username: string
  avatars: string
  online: number
  skills: string
  province_name: string
  city_name: string
}

type Scope = SelectQueryBuilder<Database, 'users', object>

// The list conditions are literals, not bound values: SQLite uses a partial index only when the
// query names the index's own condition.
function scope(trx: Db, q: DirectoryQuery): Scope {
  let qb = trx.selectFrom('users').where('is_tutor', '=', sql.lit(2))
  if (q.list === 'hot') qb = qb.where('serves_online', '=', sql.lit(1))
  if (q.list === 'offline') qb = qb.where('serves_offline', '=', sql.lit(1))
  if (q.sex !== undefined) qb = qb.where('sex', '=', q.sex)
  if (q.gradeId !== undefined) qb = qb.where('grade_id', '=', q.gradeId)
  return qb
}

/** The list's order keys, in the indexes' order: the list is read from the greatest down. */
const orderKeys = (list: DirectoryList): Expression<unknown>[] =>
  list === 'new' ? [sql.ref('tutor_approved_at'), sql.ref('id')] : [sql<SqlBool>`(online = 1)`, sql.ref('booked_cnt'), sql.ref('id')]

/** The list's order by `keys`, newest or best first; `reversed` walks it from its end. */
function ordered<O>(
  qb: SelectQueryBuilder<Database, 'users', O>,
  keys: Expression<unknown>[],
  reversed: boolean,
): SelectQueryBuilder<Database, 'users', O> {
  const dir = reversed ? 'asc' : 'desc'
  return keys.reduce<SelectQueryBuilder<Database, 'users', O>>((acc, key) => acc.orderBy(key, dir), qb)
}

/**
 * The ids of a stretch of the list with each one's position: `take` rows after skipping `skip`,
 * counted from the start or the end, or from a known position on (that row included).
 */
async function stretch(
  trx: Db,
  q: DirectoryQuery,
  from: { at: Position | null; skip: number; take: number; reversed: boolean },
): Promise<Array<{ id: number; position: Position }>> {
  const keys = orderKeys(q.list)
  // `by`: the keys the rows are sorted by, all of them unless the first is fixed.
  const read = async (where: Expression<SqlBool> | null, skip: number, take: number, by = keys) => {
    let qb = ordered(scope(trx, q).select(keys.map((k, i) => sql`${k}`.as(`k${i}`))), by, from.reversed)
    if (where) qb = qb.where(where)
    const rows = (await qb.limit(take).offset(skip).execute()) as Array<Record<string, unknown>>
    return rows.map((r) => {
      // SQLite answers the first key of hot and offline, (online = 1), as 0 or 1, PostgreSQL as a boolean.
      const position = keys.map((_, i) => Number(r[`k${i}`]))
      return { id: position[position.length - 1], position }
    })
  }
  if (!from.at) return read(null, from.skip, from.take)
  // From a position on, as two seeks both engines make off the index: the rows that share its
  // first key and come at or after it by the others, then the rows with a lower first key.
  const [first, ...rest] = keys
  const [known, ...atRest] = from.at
  // (online = 1) is a boolean to PostgreSQL, a number to SQLite.
  const at = q.list !== 'new' && engineOf(trx) === 'postgres' ? known === 1 : known
  const wanted = from.skip + from.take
  const same = await read(
    sql<SqlBool>`${first} = ${sql.val(at)} AND (${sql.join(rest)}) <= (${sql.join(atRest.map((v) => sql.val(v)))})`,
    0,
    wanted,
    rest,
  )
  const lower = same.length < wanted ? await read(sql<SqlBool>`${first} < ${sql.val(at)}`, 0, wanted - same.length) : []
  return [...same, ...lower].slice(from.skip)
}

/** A page of a list as it was read: its tutors' ids, with the places of its first and last. */
interface PageRead {
  ids: number[]
  stretch: ListStretch
}

/** What a process has learnt of one list (with its filters). */
interface Learnt {
  /** The position of the tutor each known page starts with, by the page's offset. */
  starts: Map<number, Position>
  /** The pages read, by offset and size. */
  pages: Map<string, PageRead>
}

/** Positions and pages kept in all (a few megabytes); past it they are learnt again from scratch. */
export const POSITIONS_KEPT = 50_000

/** Reads of the log remembered, so that what was read across some of them can be checked against them. */
const READS_KEPT = 256

/** A page of the directory, as `TutorDirectory.page` answers it. */
export interface DirectoryPage {
  total: number
  rows: DirectoryRow[]
  /** The list (with its filters) and the stretch the page covers, for the caches above. */
  list: string
  stretch: ListStretch
  /** The directory's read of its log this page was read after (see `movedSince`). */
  read: number
}

export class TutorDirectory {
  readonly #log: ChangeLog
  /** Totals by list and filters. */
  readonly #totals = new Map<string, number>()
  readonly #learnt = new Map<string, Learnt>()
  #kept = 0
  /** Reads of the log so far, and what the latest of them moved. */
  #reads = 0
  readonly #recent: Array<{ read: number; moves: DirectoryMoves }> = []
  readonly #listeners: Array<(moves: DirectoryMoves) => void> = []
  /** The read under way, and the one that waits for it. */
  #reading: Promise<number> | null = null
  #nextRead: Promise<number> | null = null

  constructor(private readonly db: Db) {
    this.#log = new ChangeLog(db)
  }

  /** Calls `listener` with what each read of the log moved, before any request is answered after it. */
  onMoves(listener: (moves: DirectoryMoves) => void): void {
    this.#listeners.push(listener)
  }

  /**
   * Catches up with the log: resolves once a read that began after this call has been applied, so
   * that every write committed before the call is known. Requests that wait at the same time share
   * one read. Answers the number of that read.
   */
  catchUp(): Promise<number> {
    if (!this.#reading) return this.#startRead()
    return (this.#nextRead ??= this.#reading.then(
      () => ((this.#nextRead = null), this.#startRead()),
      () => ((this.#nextRead = null), this.#startRead()),
    ))
  }

  #startRead(): Promise<number> {
    const reading = this.#read().finally(() => {
      if (this.#reading === reading) this.#reading = null
    })
    this.#reading = reading
    return reading
  }

  async #read(): Promise<number> {
    const { changes, lost } = await this.#log.read()
    const moves = movesOf(changes, lost)
    this.#apply(moves)
    for (const listener of this.#listeners) listener(moves)
    this.#recent.push({ read: ++this.#reads, moves })
    if (this.#recent.length > READS_KEPT) this.#recent.shift()
    return this.#reads
  }

  #apply(moves: DirectoryMoves): void {
    if (moves.lost) {
      this.#totals.clear()
      this.#learnt.clear()
      this.#kept = 0
      return
    }
    for (const [key, list] of moves.byList) {
      if (list.some(changesMembers)) this.#totals.delete(key)
      const learnt = this.#learnt.get(key)
      if (learnt) this.#forget(learnt, list)
    }
  }

  /** Drops the starts and pages of `learnt` that `list` moved. */
  #forget(learnt: Learnt, list: readonly ListMove[]): void {
    for (const [offset, at] of learnt.starts) {
      if (!list.every((m) => placeHolds(m, at))) {
        learnt.starts.delete(offset)
        this.#kept--
      }
    }
    for (const [key, page] of learnt.pages) {
      if (!list.every((m) => stretchHolds(m, page.stretch))) {
        learnt.pages.delete(key)
        this.#kept--
      }
    }
  }

  /**
   * Whether reads of the log after `read` moved something `affected` says matters (or are no
   * longer remembered): a caller that read the database after `read` keeps what it read only if not.
   */
  movedSince(read: number, affected: (moves: DirectoryMoves) => boolean): boolean {
    const oldest = this.#recent[0]?.read ?? this.#reads + 1
    if (read < oldest - 1) return true
    return this.#recent.some((r) => r.read > read && (r.moves.lost || affected(r.moves)))
  }

  /** A page of a list, read after catching up with the log. */
  async page(q: DirectoryQuery): Promise<DirectoryPage> {
    const read = await this.catchUp()
    const key = listKey(q.list, q.sex, q.gradeId)
    // One read transaction: the total and the page come from the same snapshot.
    const page = await this.db.transaction().setAccessMode('read only').execute(async (trx) => {
      let total = this.#totals.get(key)
      let counted = false
      if (total === undefined) {
        const row = await scope(trx, q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        total = Number(row.n)
        counted = true
      }
      const offset = q.page * q.limit
      const empty: ListStretch = { first: null, last: null, ids: new Set() }
      if (offset >= total) return { total, counted, ids: [] as number[], stretch: empty, rows: [] as DirectoryRow[], fresh: null, pageKey: '' }

      const wanted = Math.min(q.limit, total - offset)
      const learnt = this.#learnt.get(key)
      const pageKey = `${offset}+${wanted}`
      const known = learnt?.pages.get(pageKey)
      const found = known ? null : await this.#ids(trx, q, learnt?.starts ?? new Map(), offset, wanted, total)
      const ids = known?.ids ?? found!.ids
      const stretch = known?.stretch ?? found!.stretch
      const rows = ids.length === 0 ? [] : await this.#rows(trx, ids)
      return { total, counted, ids, stretch, rows, fresh: found, pageKey }
    })

    // What was read is kept unless a read of the log since the one before it moved it.
    const moved = (pick: (m: ListMove) => boolean) =>
      this.movedSince(read, (moves) => (moves.byList.get(key) ?? []).some(pick))
    if (page.counted && !moved(changesMembers)) this.#totals.set(key, page.total)
    if (page.fresh) {
      const { starts, stretch } = page.fresh
      let learnt = this.#learnt.get(key)
      if (this.#kept >= POSITIONS_KEPT) {
        this.#learnt.clear()
        this.#kept = 0
        learnt = undefined
      }
      if (!learnt) this.#learnt.set(key, (learnt = { starts: new Map(), pages: new Map() }))
      for (const [offset, at] of starts) {
        if (moved((m) => !placeHolds(m, at))) continue
        if (!learnt.starts.has(offset)) this.#kept++
        learnt.starts.set(offset, at)
      }
      if (!moved((m) => !stretchHolds(m, stretch))) {
        if (!learnt.pages.has(page.pageKey)) this.#kept++
        learnt.pages.set(page.pageKey, { ids: page.ids, stretch })
      }
    }
    return { total: page.total, rows: page.rows, list: key, stretch: page.stretch, read }
  }

  /** The cards of the tutors `ids`, in that order. */
  async #rows(trx: Db, ids: number[]): Promise<DirectoryRow[]> {
    const rows = await trx
      .selectFrom('users as u')
      .leftJoin('provinces as p', 'p.id', 'u.province_id')
      .leftJoin('cities as c', 'c.id', 'u.city_id')
      .select([
        'u.id',
        'u.username',
        'u.avatars',
        'u.online',
        'u.skills',
        (eb) => eb.fn.coalesce('p.name', sql.lit('')).as('province_name'),
        (eb) => eb.fn.coalesce('c.name', sql.lit('')).as('city_name'),
      ])
      .where('u.id', 'in', ids)
      .execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.map((id) => byId.get(id)).filter((r): r is DirectoryRow => !!r)
  }

  /**
   * The ids of rows `offset` to `offset + wanted` of the list, read from the nearest known position
   * before it, from the start, or from the end (deep pages of an unknown stretch are closer to the
   * far end of the index), whichever walks past fewest rows; with the positions of the page's first
   * tutor and of the next page's, learnt on the way.
   */
  async #ids(
    trx: Db,
    q: DirectoryQuery,
    known: ReadonlyMap<number, Position>,
    offset: number,
    wanted: number,
    total: number,
  ): Promise<{ ids: number[]; stretch: ListStretch; starts: Map<number, Position> }> {
    const starts = new Map<number, Position>()
    const pageOf = (found: Array<{ id: number; position: Position }>) => {
      const page = found.slice(0, wanted)
      if (page[0]) starts.set(offset, page[0].position)
      if (found[wanted]) starts.set(offset + wanted, found[wanted].position)
      const ids = page.map((r) => r.id)
      return { ids, starts, stretch: { first: page[0]?.position ?? null, last: page.at(-1)?.position ?? null, ids: new Set(ids) } }
    }
    let base = 0
    for (const at of known.keys()) if (at <= offset && at > base) base = at
    const fromKnown = known.has(base) ? offset - base : offset
    const fromEnd = total - offset - wanted
    if (fromEnd < fromKnown) {
      // Walked from the end; the row before the page, when there is one, is where the next page starts.
      const beyond = fromEnd > 0 ? 1 : 0
      const found = await stretch(trx, q, { at: null, skip: fromEnd - beyond, take: wanted + beyond, reversed: true })
      found.reverse()
      return pageOf(found)
    }
    const at = known.get(base) ?? null
    // One row more than the page: where the next page starts.
    return pageOf(await stretch(trx, q, { at, skip: at ? offset - base : offset, take: wanted + 1, reversed: false }))
  }
}
