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
// Two change counters in the database, bumped by triggers whichever process writes, say how long
// what this process has learnt stays true: `tutors` (which tutors a list holds) for the lists'
// totals, `tutor_order` (also where they stand in it) for the positions pages start at. With the
// position of a page's first tutor known, the page is one seek into the index rather than a walk
// past every tutor before it; each page read tells where the next one starts.
import { sql, type CompiledQuery, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Db } from '.'
import { ORDER_COUNTER } from './migrations/012_directory_order'
import { CARDS_COUNTER } from './migrations/020_tutor_cards'
import type { Database } from './schema'

export type DirectoryList = 'new' | 'hot' | 'offline'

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

const MEMBERS_COUNTER = 'tutors'

type Scope = SelectQueryBuilder<Database, 'users', {}>

/** A tutor's place in a list: the values of the list's order keys, the id last. */
type Position = readonly unknown[]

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
      const position = keys.map((_, i) => r[`k${i}`])
      return { id: Number(position[position.length - 1]), position }
    })
  }
  if (!from.at) return read(null, from.skip, from.take)
  // From a position on, as two seeks both engines make off the index: the rows that share its
  // first key and come at or after it by the others, then the rows with a lower first key.
  const [first, ...rest] = keys
  const [at, ...atRest] = from.at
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

/** What holds for one value of a counter, forgotten when the database reports another. */
class Versioned<T> {
  #version: number | null = null
  #entries = new Map<string, T>()

  at(version: number): Map<string, T> {
    if (version !== this.#version) {
      this.#entries.clear()
      this.#version = version
    }
    return this.#entries
  }
}

/** What a process has learnt of one list (with its filters) while its order stays as it is. */
interface Learnt {
  starts: Map<number, Position>
  pages: Map<string, number[]>
}

/** Positions and pages kept in all (a few megabytes); past it they are learnt again from scratch. */
export const POSITIONS_KEPT = 50_000

const listKey = (q: DirectoryQuery) => `${q.list}|${q.sex ?? ''}|${q.gradeId ?? ''}`

export class TutorDirectory {
  // Totals by list and filters, for one value of the `tutors` counter.
  #totals = new Versioned<number>()
  // By list and filters, for one value of the `tutor_order` counter: the position of the row each
  // known page starts at, by its index, and the ids of the pages read, by start and size.
  #positions = new Versioned<Learnt>()

  // The three counters, and their sum, each in one statement built once.
  readonly #counters: CompiledQuery<{ name: string; value: number }>
  readonly #sum: CompiledQuery<{ version: number | string | null }>

  constructor(private readonly db: Db) {
    const counters = db.selectFrom('change_counters').where('name', 'in', [MEMBERS_COUNTER, ORDER_COUNTER, CARDS_COUNTER])
    this.#counters = counters.select(['name', 'value']).compile()
    this.#sum = counters.select((eb) => eb.fn.sum<number>('value').as('version')).compile()
  }

  async #read(trx: Db): Promise<{ of: (name: string) => number; version: string }> {
    const { rows } = await trx.executeQuery(this.#counters)
    const of = (name: string) => Number(rows.find((c) => c.name === name)?.value ?? 0)
    return { of, version: String(of(MEMBERS_COUNTER) + of(ORDER_COUNTER) + of(CARDS_COUNTER)) }
  }

  /**
   * What the database says of the lists now: while it stays the same, so does every page of every
   * list, down to each card's fields. It is the sum of the three counters, which only ever grow, so
   * that it moves with any of them; one number costs less to read than three rows.
   */
  async version(): Promise<string> {
    const { rows } = await this.db.executeQuery(this.#sum)
    return String(Number(rows[0]?.version ?? 0))
  }

  /** A page of a list, and the `version()` it was read at. */
  async page(q: DirectoryQuery): Promise<{ total: number; rows: DirectoryRow[]; version: string }> {
    // One read transaction: the counters, the total and the page come from the same snapshot.
    return this.db.transaction().setAccessMode('read only').execute(async (trx) => {
      const { of: version, version: at } = await this.#read(trx)
      const key = listKey(q)
      const totals = this.#totals.at(version(MEMBERS_COUNTER))
      let total = totals.get(key)
      if (total === undefined) {
        const row = await scope(trx, q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        totals.set(key, (total = Number(row.n)))
      }
      const offset = q.page * q.limit
      if (offset >= total) return { total, rows: [], version: at }
      const wanted = Math.min(q.limit, total - offset)

      const lists = this.#positions.at(version(ORDER_COUNTER))
      let kept = 0
      for (const learnt of lists.values()) kept += learnt.starts.size + learnt.pages.size
      if (kept >= POSITIONS_KEPT) lists.clear()
      let learnt = lists.get(key)
      if (!learnt) lists.set(key, (learnt = { starts: new Map(), pages: new Map() }))
      const pageKey = `${offset}+${wanted}`
      let ids = learnt.pages.get(pageKey)
      if (!ids) learnt.pages.set(pageKey, (ids = await this.#ids(trx, q, learnt.starts, offset, wanted, total)))
      if (ids.length === 0) return { total, rows: [], version: at }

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
      const byId = new Map(rows.map((r) => [r.id, r as DirectoryRow]))
      return { total, rows: ids.map((id) => byId.get(id)).filter((r): r is DirectoryRow => !!r), version: at }
    })
  }

  /**
   * The ids of rows `offset` to `offset + wanted` of the list, read from the nearest known position
   * before it, from the start, or from the end (deep pages of an unknown stretch are closer to the
   * far end of the index), whichever walks past fewest rows; what was read is remembered.
   */
  async #ids(trx: Db, q: DirectoryQuery, known: Map<number, Position>, offset: number, wanted: number, total: number): Promise<number[]> {
    let base = 0
    for (const at of known.keys()) if (at <= offset && at > base) base = at
    const fromKnown = known.has(base) ? offset - base : offset
    const fromEnd = total - offset - wanted
    if (fromEnd < fromKnown) {
      // Walked from the end; the row before the page, when there is one, is where the next page starts.
      const beyond = fromEnd > 0 ? 1 : 0
      const found = await stretch(trx, q, { at: null, skip: fromEnd - beyond, take: wanted + beyond, reversed: true })
      found.reverse()
      const page = found.slice(0, wanted)
      if (page[0]) known.set(offset, page[0].position)
      if (beyond && found[wanted]) known.set(offset + wanted, found[wanted].position)
      return page.map((r) => r.id)
    }
    const at = known.get(base) ?? null
    // One row more than the page: where the next page starts.
    const found = await stretch(trx, q, { at, skip: at ? offset - base : offset, take: wanted + 1, reversed: false })
    if (found[0]) known.set(offset, found[0].position)
    if (found[wanted]) known.set(offset + wanted, found[wanted].position)
    return found.slice(0, wanted).map((r) => r.id)
  }
}
