// The dashboard's figures: each of the last 30 days (the marketplace's days) and the work waiting.
// A day's count is one sum over a range of the column's index; the 30 days of a figure are one
// statement, a sum per day, so days of 23 or 25 hours count right too.
import type { DayFigures, PendingCounts } from '@zuvo/protocol/console'
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db'
import { yuan } from '../format'
import { lastDays, type DaySpan } from './days'

export const DASHBOARD_DAYS = 30

/** Per day of `days`: the sum of `value` (1 counts rows) over the rows whose `column` falls in it. */
async function perDay(db: Db, table: 'orders' | 'users', column: string, days: readonly DaySpan[], value: RawBuilder<number> = sql<number>`1`): Promise<number[]> {
  const col = sql.ref(column)
  const sums = days.map((d, i) => sql<number>`coalesce(sum(case when ${col} >= ${d.from} and ${col} < ${d.to} then ${value} else 0 end), 0)`.as(`d${i}`))
  const row = (await db
    .selectFrom(table)
    .select(sums)
    .where(col, '>=', days[0].from)
    .where(col, '<', days.at(-1)!.to)
    .executeTakeFirst()) as Record<string, unknown> | undefined
  return days.map((_, i) => Number(row?.[`d${i}`] ?? 0))
}

export async function dailyFigures(db: Db, now: number): Promise<DayFigures[]> {
  const days = lastDays(now, DASHBOARD_DAYS)
  const [orders, paid, users, tutors] = await Promise.all([
    perDay(db, 'orders', 'created_at', days),
    perDay(db, 'orders', 'paid_at', days, sql<number>`${sql.ref('act_amount_fen')}`),
    perDay(db, 'users', 'created_at', days),
    perDay(db, 'users', 'tutor_approved_at', days),
  ])
  return days.map((d, i) => ({ day: d.day, orders: orders[i], paid: yuan(paid[i]), new_users: users[i], new_tutors: tutors[i] }))
}

export async function pendingCounts(db: Db): Promise<PendingCounts & { withdrawalFen: number }> {
  const n = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('tutor_products').select(eb.fn.countAll<number>().as('n')).where('status', '=', 1).as('applications'),
      eb.selectFrom('withdrawals').select(eb.fn.countAll<number>().as('n')).where('status', '=', 'pending').as('withdrawals'),
      eb.selectFrom('withdrawals').select((e) => e.fn.coalesce(e.fn.sum<number>('amount_fen'), e.lit(0)).as('n')).where('status', '=', 'pending').as('withdrawal_fen'),
      eb.selectFrom('accusations').select(eb.fn.countAll<number>().as('n')).where('status', '=', 'open').as('reports'),
    ])
    .executeTakeFirstOrThrow()
  return { applications: Number(n.applications), withdrawals: Number(n.withdrawals), reports: Number(n.reports), withdrawalFen: Number(n.withdrawal_fen) }
}
