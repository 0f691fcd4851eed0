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
import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Db } from '.'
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

type Scope = SelectQueryBuilder<Database, 'users', {}>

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

/** The list's order, newest or best first; `reversed` walks it from its end. */
function ordered<O>(
  qb: SelectQueryBuilder<Database, 'users', O>,
  list: DirectoryList,
  reversed: boolean,
): SelectQueryBuilder<Database, 'users', O> {
  const dir = reversed ? 'asc' : 'desc'
  const keys: Expression<unknown>[] =
    list === 'new'
      ? [sql.ref('tutor_approved_at'), sql.ref('id')]
      : [sql<SqlBool>`(online = 1)`, sql.ref('booked_cnt'), sql.ref('id')]
  return keys.reduce<SelectQueryBuilder<Database, 'users', O>>((acc, key) => acc.orderBy(key, dir), qb)
}

export class TutorDirectory {
  // Totals by list and filters, valid for one value of the tutors change counter, which
  // triggers bump on every write that can change a list's members.
  #totals = new Map<string, number>()
  #version = -1

  constructor(private readonly db: Db) {}

  async page(q: DirectoryQuery): Promise<{ total: number; rows: DirectoryRow[] }> {
    // One read transaction: the total and the page come from the same snapshot.
    return this.db.transaction().setAccessMode('read only').execute(async (trx) => {
      const total = await this.#total(trx, q)
      const offset = q.page * q.limit
      if (offset >= total) return { total, rows: [] }
      const wanted = Math.min(q.limit, total - offset)
      // Deep pages are read from the far end of the index, which halves the longest walk.
      const fromEnd = total - offset - wanted
      const reversed = fromEnd < offset
      const idRows = await ordered(scope(trx, q).select('id'), q.list, reversed)
        .limit(wanted)
        .offset(reversed ? fromEnd : offset)
        .execute()
      const ids = idRows.map((r) => r.id)
      if (reversed) ids.reverse()
      if (ids.length === 0) return { total, rows: [] }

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
      return { total, rows: ids.map((id) => byId.get(id)).filter((r): r is DirectoryRow => !!r) }
    })
  }

  async #total(trx: Db, q: DirectoryQuery): Promise<number> {
    const counter = await trx
      .selectFrom('change_counters')
      .select('value')
      .where('name', '=', 'tutors')
      .executeTakeFirst()
    const version = counter?.value ?? 0
    if (version !== this.#version) {
      this.#totals.clear()
      this.#version = version
    }
    const key = `${q.list}|${q.sex ?? ''}|${q.gradeId ?? ''}`
    const cached = this.#totals.get(key)
    if (cached !== undefined) return cached
    const row = await scope(trx, q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const total = Number(row.n)
    this.#totals.set(key, total)
    return total
  }
}
