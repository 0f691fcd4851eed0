import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '../testing/fake_platform'
import { after_first_frame, ask_early, reset_early } from '../core/early'
import type { Carriers } from '../core/request'
import { paint_first_cards } from './first_frame'

/** The host page's first frame, as the page holds it. */
const host_page = readFileSync(join(import.meta.dirname, '../../zuvo2/index.html'), 'utf8')
const frame_markup = new DOMParser().parseFromString(host_page, 'text/html').getElementById('app')!.innerHTML

const tutor = (user_id: number, more: Record<string, unknown> = {}) => ({
  user_id,
  avatars: `/upload/media/${user_id}.jpg`,
  online: 1,
  username: `导师${user_id}`,
  province_name: '广东省',
  city_name: '深圳市',
  skills: '荣耀黄金 · 线上开黑',
  ...more,
})

beforeEach(() => {
  document.body.innerHTML = `<div id="app">${frame_markup}</div>`
  // A phone's width.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: false, media: query }))
})
afterEach(() => {
  reset_early()
  vi.unstubAllGlobals()
})

describe('the first frame', () => {
  it('draws the first page’s cards in place of the skeleton, every field as text', () => {
    const hostile = '<img src=x onerror="window.__hit=1">'
    const items = [tutor(7, { username: hostile, online: 2, skills: '<b>技能</b>' }), tutor(8, { avatars: '', online: 0 }), tutor(9)]
    expect(paint_first_cards(ok({ total: 40, items }))).toBe(true)

    const cards = [...document.querySelectorAll('[data-first-frame] .zuvo-card')]
    expect(cards).toHaveLength(3)
    expect(document.querySelector('.play__skeleton')).toBeNull()
    expect(document.querySelector('.play__scroll')!.classList.contains('is-waiting')).toBe(false)
    expect(document.querySelector('.van-list')!.getAttribute('aria-busy')).toBe('false')
    // Two to a line at a phone's width; the grid is as high as its lines at their estimate.
    expect(document.querySelectorAll('.zuvo-vgrid__line')).toHaveLength(2)
    expect(document.querySelector<HTMLElement>('.zuvo-vgrid')!.style.height).toBe(`${2 * 333 - 8}px`)

    const first = cards[0]
    expect(first.querySelector('.zuvo-card__name')!.textContent).toBe(hostile)
    expect(first.querySelector('.zuvo-card__skills')!.textContent).toBe('<b>技能</b>')
    expect(document.querySelectorAll('[onerror], b')).toHaveLength(0)
    expect(first.querySelector('a')!.getAttribute('href')).toBe('#/play_detail?player_id=7')
    expect(first.getAttribute('aria-posinset')).toBe('1')
    expect(first.getAttribute('aria-setsize')).toBe('40')
    expect(first.querySelector('.zuvo-card__badge')!.textContent).toBe('忙碌')
    // No picture, no image element.
    expect(cards[1].querySelector('img')).toBeNull()
    // The first line's pictures are asked for at once and first; the next lines' when near the view.
    expect([...first.querySelector('img')!.attributes].map((a) => a.name)).toEqual(['src', 'alt', 'fetchpriority'])
    expect(first.querySelector('img')!.getAttribute('fetchpriority')).toBe('high')
    expect(cards[2].querySelector('img')!.getAttribute('loading')).toBe('lazy')
    expect(cards[2].querySelector('img')!.hasAttribute('fetchpriority')).toBe(false)
    expect(cards[1].querySelector('.zuvo-card__badge')!.className).toBe('zuvo-card__badge is-off')
    expect(cards[2].querySelector('.zuvo-card__place')!.textContent).toBe('广东省 深圳市')
  })

  it.each([
    ['a refusal', { status: -1, data: null, message: '无' }],
    ['an empty page', ok({ total: 0, items: [] })],
    ['no envelope', undefined],
    ['items that are no list', ok({ total: 3, items: 'x' })],
  ])('keeps its skeleton for %s', (_, envelope) => {
    expect(paint_first_cards(envelope)).toBe(false)
    expect(document.querySelectorAll('.play__skeleton-card')).toHaveLength(4)
    expect(document.querySelector('.zuvo-card')).toBeNull()
  })

  it('draws nothing once the app has taken the page', () => {
    document.body.innerHTML = '<div id="app"><div class="zuvo-index"></div></div>'
    expect(paint_first_cards(ok({ total: 1, items: [tutor(7)] }))).toBe(false)
  })
})

describe('the app’s start beside the first frame', () => {
  /** Carriers whose one request is answered when the test says. */
  const carriers = () => {
    let answer: (body: string) => void = () => {}
    const c: Carriers = {
      http: {
        kind: 'fetch',
        post: (_url: string, _params: unknown, _headers: unknown, on_answer: (a: { status: number; body: string }) => void) =>
          void (answer = (body) => on_answer({ status: 200, body })),
      },
      jsonp: { get: () => {} },
      store: { get: () => null, set: () => {} },
    }
    return { c, answer: (envelope: unknown) => answer(JSON.stringify(envelope)) }
  }

  it('waits for the first cards to be on screen, and starts at once when no frame is awaited', async () => {
    const start = vi.fn()
    after_first_frame(start)
    expect(start).toHaveBeenCalledTimes(1)

    reset_early()
    const { c, answer } = carriers()
    ask_early('/py/api/query_players_v2/', {}, c, paint_first_cards)
    const later = vi.fn()
    after_first_frame(later)
    expect(later).not.toHaveBeenCalled()
    answer(ok({ total: 1, items: [tutor(7)] }))
    expect(document.querySelectorAll('.zuvo-card')).toHaveLength(1)
    // Once the frame holding the cards has been painted.
    await vi.waitFor(() => expect(later).toHaveBeenCalledTimes(1))
  })

  it('starts after its bound when the answer is slow, and a late answer then draws nothing', async () => {
    vi.useFakeTimers()
    try {
      const { c, answer } = carriers()
      ask_early('/py/api/query_players_v2/', {}, c, paint_first_cards)
      const start = vi.fn()
      after_first_frame(start, 500)
      vi.advanceTimersByTime(499)
      expect(start).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(start).toHaveBeenCalledTimes(1)
      answer(ok({ total: 1, items: [tutor(7)] }))
      expect(document.querySelector('.zuvo-card')).toBeNull()
      expect(start).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
