// The pieces of a notice's text: the start as the marketplace's clock shows it, whatever the
// host's zone, and what someone wrote cut to the lock screen's measure.
import { describe, expect, it } from 'vitest'
import { excerpt, startText } from './notices'

describe('a notice', () => {
  it.each([
    ['2026-01-06 20:00:00', '1月6日 20:00'],
    ['2026-12-31 00:05:59', '12月31日 00:05'],
    // Not a time of ours: shown as it came.
    ['2026-02-30 10:00:00', '2026-02-30 10:00:00'],
    ['明天晚上', '明天晚上'],
  ])('shows the start %s as %s', (begin, shown) => {
    expect(startText(begin)).toBe(shown)
  })

  it.each([
    ['时间冲突了，抱歉', 60, '时间冲突了，抱歉'],
    ['  一行\n  两行\t三行  ', 60, '一行 两行 三行'],
    ['导师很耐心'.repeat(20), 60, `${'导师很耐心'.repeat(12)}…`],
    ['😀'.repeat(5), 3, '😀😀😀…'],
  ])('cuts %j to %i characters', (text, max, cut) => {
    expect(excerpt(text, max)).toBe(cut)
  })
})
