import { describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE, MarketClock, addDays, isTimeZone, marketClock } from './clock'

const china = marketClock()
const newYork = marketClock('America/New_York')
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s)

describe('the marketplace clock', () => {
  it("is China's unless told otherwise", () => {
    expect(DEFAULT_TIME_ZONE).toBe('Asia/Shanghai')
    expect(china.zone).toBe('Asia/Shanghai')
    expect(marketClock('Asia/Shanghai')).toBe(china)
  })

  it.each([
    // instant, China's wall clock, New York's
    [utc(2026, 1, 6, 4), '2026-01-06 12:00:00', '2026-01-05 23:00:00'],
    [utc(2026, 12, 31, 16), '2027-01-01 00:00:00', '2026-12-31 11:00:00'],
    [utc(2026, 12, 31, 15, 59, 59), '2026-12-31 23:59:59', '2026-12-31 10:59:59'],
    [utc(2024, 2, 28, 16, 30, 5), '2024-02-29 00:30:05', '2024-02-28 11:30:05'],
    [utc(2026, 7, 1, 12), '2026-07-01 20:00:00', '2026-07-01 08:00:00'],
    [utc(1990, 6, 1, 0), '1990-06-01 09:00:00', '1990-05-31 20:00:00'],
  ])('shows %s as %s in China and %s in New York, on a 24-hour clock', (ms, inChina, inNewYork) => {
    expect(china.formatTime(ms)).toBe(inChina)
    expect(newYork.formatTime(ms)).toBe(inNewYork)
    expect(china.parseTime(inChina)).toBe(ms)
    expect(newYork.parseTime(inNewYork)).toBe(ms)
    expect(china.formatDate(ms)).toBe(inChina.slice(0, 10))
    expect(china.stamp(ms)).toBe(inChina.replace(/\D/g, ''))
  })

  it('keeps the milliseconds out of what it shows', () => {
    expect(china.formatTime(utc(2026, 1, 6, 4) + 999)).toBe('2026-01-06 12:00:00')
  })

  it.each([
    '2030-02-30 10:00:00',
    '2030-02-29 10:00:00',
    '2030-13-01 10:00:00',
    '2030-00-10 10:00:00',
    '2030-01-00 10:00:00',
    '2030-01-01 24:00:00',
    '2030-01-01 10:60:00',
    '2030-01-01 10:00:60',
    '2030/01/01 10:00:00',
    '2030-01-01T10:00:00',
    '2030-1-1 10:00:00',
    ' 2030-01-01 10:00:00',
    '2030-01-01 10:00:00+08:00',
    '',
  ])('reads no time from %j', (text) => {
    expect(china.parseTime(text)).toBeNull()
  })

  it('reads no time that a clock change skips, and the earlier of one that happens twice', () => {
    // New York's clocks went from 02:00 to 03:00 on 2026-03-08 and back from 02:00 to 01:00 on 2026-11-01.
    expect(newYork.parseTime('2026-03-08 02:30:00')).toBeNull()
    expect(newYork.parseTime('2026-03-08 03:00:00')).toBe(utc(2026, 3, 8, 7))
    expect(newYork.parseTime('2026-11-01 01:30:00')).toBe(utc(2026, 11, 1, 5, 30))
    expect(newYork.formatTime(utc(2026, 11, 1, 6, 30))).toBe('2026-11-01 01:30:00')
  })

  it.each([
    ['in China', china, utc(2026, 1, 6, 4), utc(2026, 1, 5, 16)],
    ['in China, a second before midnight', china, utc(2026, 1, 6, 15, 59, 59), utc(2026, 1, 5, 16)],
    ['in China, at midnight', china, utc(2026, 1, 6, 16), utc(2026, 1, 6, 16)],
    ['in New York, on the day clocks go forward', newYork, utc(2026, 3, 8, 20), utc(2026, 3, 8, 5)],
    ['in New York, the day after', newYork, utc(2026, 3, 9, 20), utc(2026, 3, 9, 4)],
    // Santiago's clocks went from 00:00 to 01:00 on 2026-09-06: that day starts at 01:00.
    ['in Santiago, where a day starts at 01:00', marketClock('America/Santiago'), utc(2026, 9, 6, 15), utc(2026, 9, 6, 4)],
  ])('starts the day %s', (_label, clock, ms, start) => {
    expect(clock.startOfDay(ms)).toBe(start)
  })

  it.each([
    ['1990-06-01', { year: 1990, month: 6, day: 1 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2025-02-29', null],
    ['2025-04-31', null],
    ['2025-13-01', null],
    ['2025-00-01', null],
    ['2025-1-01', null],
    ['2025-01-01 00:00:00', null],
  ])('reads the day %j as %j', (text, date) => {
    expect(china.parseDate(text)).toEqual(date)
  })

  it.each([
    [{ year: 2026, month: 12, day: 31 }, 1, { year: 2027, month: 1, day: 1 }],
    [{ year: 2027, month: 1, day: 1 }, 90, { year: 2027, month: 4, day: 1 }],
    [{ year: 2024, month: 2, day: 28 }, 1, { year: 2024, month: 2, day: 29 }],
    [{ year: 2024, month: 3, day: 1 }, -1, { year: 2024, month: 2, day: 29 }],
  ])('counts days on the calendar: %j + %i is %j', (date, days, after) => {
    expect(addDays(date, days)).toEqual(after)
  })

  it.each([
    ['Asia/Shanghai', true],
    ['UTC', true],
    ['Europe/Berlin', true],
    ['Mars/Olympus_Mons', false],
    ['Beijing', false],
    ['', false],
  ])('knows whether %j is a time zone', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known)
    if (!known) expect(() => new MarketClock(zone)).toThrow(RangeError)
  })
})
