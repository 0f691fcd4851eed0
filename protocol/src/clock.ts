// The marketplace's clock. Every time the system shows, stores as text or reads from a person is
// a wall-clock time in the marketplace's own time zone (China's by default), whatever zone the
// host or the phone is set to: a server in a UTC container and a phone abroad show and take the
// same times as a phone in Shanghai. Instants are milliseconds since the epoch everywhere else.

/** The marketplace's time zone unless a setting names another (IANA name). */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** A calendar day. */
export interface CalendarDate {
  year: number
  /** 1 to 12. */
  month: number
  /** 1 to 31. */
  day: number
}

/** A calendar day and a time of day on a 24-hour clock, to the second. */
export interface WallTime extends CalendarDate {
  hour: number
  minute: number
  second: number
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

/** The instant the wall time would be if the zone were UTC (years below 100 included). */
function asUtc(w: WallTime): number {
  const d = new Date(0)
  d.setUTCFullYear(w.year, w.month - 1, w.day)
  d.setUTCHours(w.hour, w.minute, w.second, 0)
  return d.getTime()
}

const sameWall = (a: WallTime, b: WallTime): boolean =>
  a.year === b.year && a.month === b.month && a.day === b.day && a.hour === b.hour && a.minute === b.minute && a.second === b.second

const HOUR_MS = 3600_000
/** Wall times a clock keeps, by their second, before it starts afresh. */
const WALLS_KEPT = 512
const DAY_MS = 24 * HOUR_MS

/** Whether `zone` is a time zone this platform knows (an IANA name such as "Asia/Shanghai", or "UTC"). */
export function isTimeZone(zone: string): boolean {
  if (zone.trim() === '') return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

/** The date `days` calendar days after (or before) `date`. */
export function addDays(date: CalendarDate, days: number): CalendarDate {
  const d = new Date(asUtc({ ...date, hour: 12, minute: 0, second: 0 }) + days * DAY_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

const TIME_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/

/** Wall times and instants in one time zone, on the platform's own zone data (Intl). */
export class MarketClock {
  readonly zone: string
  readonly #parts: Intl.DateTimeFormat
  /** Wall times by the whole second (since the epoch) they are of. */
  readonly #walls = new Map<number, WallTime>()

  /** Throws a RangeError naming the zone when the platform does not know it. */
  constructor(zone: string = DEFAULT_TIME_ZONE) {
    if (!isTimeZone(zone)) throw new RangeError(`unknown time zone "${zone}" (an IANA name such as ${DEFAULT_TIME_ZONE} or UTC)`)
    this.zone = zone
    this.#parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
  }

  /** The calendar day and time of day at `ms` in the zone. */
  wall(ms: number): WallTime {
    // Intl's parts are dear and the same instants come again and again (an order's start is read
    // for its checks and its notices; now, to the second): the seconds seen last are kept.
    const whole = Math.floor(ms / 1000)
    let w = this.#walls.get(whole)
    if (!w) {
      w = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
      for (const part of this.#parts.formatToParts(ms)) {
        if (part.type in w) w[part.type as keyof WallTime] = Number(part.value)
      }
      if (this.#walls.size >= WALLS_KEPT) this.#walls.clear()
      this.#walls.set(whole, w)
    }
    return { ...w }
  }

  /** The calendar day `ms` falls on in the zone. */
  date(ms: number): CalendarDate {
    const { year, month, day } = this.wall(ms)
    return { year, month, day }
  }

  /** "yyyy-MM-dd hh:mm:ss" (hours 00 to 23). */
  formatTime(ms: number): string {
    const w = this.wall(ms)
    return `${formatDate(w)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`
  }

  /** "yyyy-MM-dd". */
  formatDate(ms: number): string {
    return formatDate(this.wall(ms))
  }

  /** The 14 digits "yyyyMMddhhmmss", as order codes and file names carry the time. */
  stamp(ms: number): string {
    return this.formatTime(ms).replace(/\D/g, '')
  }

  /**
   * The instant of a wall time in the zone; null when it is no real time there: a day the month
   * does not have, or a time that a clock change skips. A time that happens twice (when clocks go
   * back) is the earlier.
   */
  instant(w: WallTime): number | null {
    const inRange =
      [w.year, w.month, w.day, w.hour, w.minute, w.second].every(Number.isInteger) &&
      w.month >= 1 && w.month <= 12 && w.day >= 1 && w.day <= 31 &&
      w.hour >= 0 && w.hour <= 23 && w.minute >= 0 && w.minute <= 59 && w.second >= 0 && w.second <= 59
    if (!inRange) return null
    const utc = asUtc(w)
    // The zone's offset at the guess, then at the first answer: near a clock change the two differ.
    const first = utc - this.#offset(utc)
    const candidates = new Set([first, utc - this.#offset(first), utc - this.#offset(first - HOUR_MS * 3), utc - this.#offset(first + HOUR_MS * 3)])
    const real = [...candidates].filter((t) => sameWall(this.wall(t), w))
    return real.length === 0 ? null : Math.min(...real)
  }

  /** "yyyy-MM-dd hh:mm:ss" in the zone as an instant; null unless it is that form and a real time. */
  parseTime(text: string): number | null {
    const m = TIME_FORM.exec(text)
    if (!m) return null
    const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number]
    return this.instant({ year, month, day, hour, minute, second })
  }

  /** "yyyy-MM-dd" as a calendar day; null unless it is that form and a day the month has. */
  parseDate(text: string): CalendarDate | null {
    const m = DATE_FORM.exec(text)
    if (!m) return null
    const [year, month, day] = m.slice(1).map(Number) as [number, number, number]
    const back = addDays({ year, month, day }, 0)
    return month >= 1 && month <= 12 && back.year === year && back.month === month && back.day === day ? back : null
  }

  /** The first instant of the calendar day `ms` falls on in the zone. */
  startOfDay(ms: number): number {
    return this.startOfDate(this.date(ms))
  }

  /** The first instant of a calendar day in the zone (midnight, or where a clock change skips it, the change). */
  startOfDate(date: CalendarDate): number {
    const midnight = this.instant({ ...date, hour: 0, minute: 0, second: 0 })
    if (midnight !== null) return midnight
    // Midnight skipped: the day starts at the change, the first second whose day is this one.
    const target = formatDate(date)
    let lo = asUtc({ ...date, hour: 0, minute: 0, second: 0 }) - 15 * HOUR_MS
    let hi = lo + 30 * HOUR_MS
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000
      if (formatDate(this.wall(mid)) >= target) hi = mid
      else lo = mid
    }
    return hi
  }

  /** How far the zone's wall clock is ahead of UTC at `ms`, in milliseconds. */
  #offset(ms: number): number {
    const whole = Math.floor(ms / 1000) * 1000
    return asUtc(this.wall(whole)) - whole
  }
}

/** "yyyy-MM-dd" of a calendar day. */
export function formatDate(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`
}

const clocks = new Map<string, MarketClock>()

/** The clock of `zone`, made once per zone. */
export function marketClock(zone: string = DEFAULT_TIME_ZONE): MarketClock {
  let clock = clocks.get(zone)
  if (!clock) {
    clock = new MarketClock(zone)
    clocks.set(zone, clock)
  }
  return clock
}
