// Conversions at the API's edge: money is integer fen inside and yuan text outside, times are
// milliseconds inside and "yyyy-MM-dd hh:mm:ss" outside, on the marketplace's clock.
import { DEFAULT_TIME_ZONE, marketClock, type MarketClock } from '@zuvo/protocol/clock'

/** 1250 → "12.50". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** "12.5" or "12.50" → 1250; null when the text is not an amount with at most two decimals. */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

let clock: MarketClock = marketClock(DEFAULT_TIME_ZONE)

/**
 * Makes `zone` (the TIME_ZONE setting) the zone of every time this process shows, stores as text
 * or reads; the host's own zone plays no part. Entry points call it once, after reading settings.
 */
export function setTimeZone(zone: string): void {
  clock = marketClock(zone)
}

/** The marketplace's clock. */
export const market = (): MarketClock => clock

/** The marketplace's time as "yyyy-MM-dd hh:mm:ss"; empty for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  return clock.formatTime(ms)
}

/** "yyyy-MM-dd hh:mm:ss" of the marketplace's clock as milliseconds; null unless it is a real moment there. */
export const parseTime = (text: string): number | null => clock.parseTime(text)

/** The first instant of the marketplace's day that `ms` falls on. */
export const startOfDay = (ms: number): number => clock.startOfDay(ms)

/** Plain text made safe to stand as text inside HTML markup. */
export const escapeMarkup = (text: string): string =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!)
