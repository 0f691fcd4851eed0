// The console's lists are read a page at a time, sorted and searched by the server: every list
// action reads the same fields (`current_page`, `limit`, `sort`, `order`, `query`) through here,
// and sorts only by the columns it names, each order made total by the id.
import type { SortOrder } from '@zuvo/protocol/console'
import type { Page } from '@zuvo/protocol/envelope'
import { sql, type Expression, type SelectQueryBuilder } from 'kysely'
import { FieldError, pageOf, type FieldReader } from '../fields'
import { spanOfDay, type DaySpan } from './days'

export const LIST_LIMIT_MAX = 100
/** The most rows one export holds. */
export const EXPORT_ROWS_MAX = 100_000

export interface Sorting<S extends string> {
  /** The columns a list may be sorted by, by the name the console sends. */
  columns: Readonly<Record<S, Expression<unknown> | string>>
  /** The id the order ends with, so that pages never repeat or skip a row. */
  id: string
  default: S
  defaultOrder: SortOrder
}

export interface ListRequest<S extends string> {
  offset: number
  limit: number
  sort: S
  order: SortOrder
  /** The search text, trimmed; '' for none. */
  query: string
}

export function sortOf<S extends string>(fields: FieldReader<string>, sorting: Sorting<S>): { sort: S; order: SortOrder } {
  const sortText = fields.optText('sort', { max: 40 }).trim()
  const sort = (sortText === '' ? sorting.default : sortText) as S
  if (!Object.hasOwn(sorting.columns, sort)) throw new FieldError(`参数 sort 的取值无效，应为 ${Object.keys(sorting.columns).join('、')} 之一`)
  const orderText = fields.optText('order', { max: 8 }).trim()
  if (orderText !== '' && orderText !== 'asc' && orderText !== 'desc') throw new FieldError('参数 order 应为 asc 或 desc')
  return { sort, order: (orderText || sorting.defaultOrder) }
}

/** The page, sort and search a list request asks for. */
export function listRequest<S extends string>(fields: FieldReader<string>, sorting: Sorting<S>, limitMax = LIST_LIMIT_MAX): ListRequest<S> {
  const { offset, limit } = pageOf(fields, limitMax)
  return { offset, limit, ...sortOf(fields, sorting), query: fields.optText('query', { max: 60 }).trim() }
}

/** The query sorted as asked, the id last in the same direction. */
export function sorted<DB, TB extends keyof DB, O>(qb: SelectQueryBuilder<DB, TB, O>, sorting: Sorting<string>, r: { sort: string; order: SortOrder }): SelectQueryBuilder<DB, TB, O> {
  const column = sorting.columns[r.sort]
  const key = typeof column === 'string' ? sql.ref(column) : column
  return qb.orderBy(key as never, r.order).orderBy(sql.ref(sorting.id) as never, r.order)
}

/** `text` matched literally inside a LIKE pattern (with `escape '\'`). */
export const likeLiteral = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** `column` contains `text`, literally. */
export const contains = (column: string, text: string) => sql<boolean>`${sql.ref(column)} like ${`%${likeLiteral(text)}%`} escape '\\'`

/** `column` starts with `text`, literally. */
export const startsWith = (column: string, text: string) => sql<boolean>`${sql.ref(column)} like ${`${likeLiteral(text)}%`} escape '\\'`

/**
 * A day as the console sends it ("yyyy-MM-dd", a day of the marketplace's own time zone) as the
 * span of times it covers. Undefined for an empty field.
 */
export function daySpan(fields: FieldReader<string>, name: string): DaySpan | undefined {
  const text = fields.optText(name, { max: 10 }).trim()
  if (text === '') return undefined
  const span = spanOfDay(text)
  if (!span) throw new FieldError(`参数 ${name} 应为日期，如 2026-01-31`)
  return span
}

/**
 * A page of a list: the count of every row the filters leave, and the page's rows, mapped. Both
 * queries are the same filtered query, one counting, one selecting and sorted.
 */
export async function pageFrom<T, R>(
  counted: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> },
  rows: { limit(limit: number): { offset(offset: number): { execute(): Promise<T[]> } } },
  list: { offset: number; limit: number },
  map: (row: T) => R,
): Promise<Page<R>> {
  const { n } = await counted.executeTakeFirstOrThrow()
  const items = await rows.limit(list.limit).offset(list.offset).execute()
  return { total: Number(n), items: items.map(map) }
}
