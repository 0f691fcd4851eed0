// The app's settings: those fixed at build time (build_settings.ts, all the first screen needs),
// and the marketplace's clock.
import { DEFAULT_TIME_ZONE, marketClock, type CalendarDate, type MarketClock } from '@zuvo/protocol/clock'

export * from './build_settings'

/**
 * The marketplace's clock: times are shown, picked and sent in its zone (the build's TIME_ZONE,
 * China's by default, as the server's), whatever zone the phone is set to.
 */
export const market: MarketClock = marketClock(import.meta.env.VITE_TIME_ZONE || DEFAULT_TIME_ZONE)

/** A day of the marketplace's calendar as Vant's date picker takes it (it reads a Date's own year, month and day). */
export const picker_day = (day: CalendarDate): Date => new Date(day.year, day.month - 1, day.day)
