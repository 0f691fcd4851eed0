// The console's days are the marketplace's days (the clock's zone, China's by default), whatever
// zone the host is in: "today" on the dashboard, a day chosen in a date filter, the date in an
// export's name. Spans of days are worked out on the marketplace's clock.
import { addDays, formatDate, type CalendarDate } from '@zuvo/protocol/clock'
import { market } from '../format'

export interface DaySpan {
  /** "yyyy-MM-dd" */
  day: string
  from: number
  /** The next day's start (a day may be 23 or 25 hours long). */
  to: number
}

const spanOf = (date: CalendarDate): DaySpan => ({ day: formatDate(date), from: market().startOfDate(date), to: market().startOfDate(addDays(date, 1)) })

/** The span of a day given as "yyyy-MM-dd"; null when the text is no real date. */
export function spanOfDay(text: string): DaySpan | null {
  const date = market().parseDate(text)
  return date ? spanOf(date) : null
}

/** The `n` days ending with the one `now` falls on, oldest first. */
export function lastDays(now: number, n: number): DaySpan[] {
  const today = market().date(now)
  return Array.from({ length: n }, (_, i) => spanOf(addDays(today, i - n + 1)))
}

/** The day `ms` falls on, "yyyy-MM-dd". */
export const dayKey = (ms: number): string => market().formatDate(ms)
