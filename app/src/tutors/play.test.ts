import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, type Fakes } from '../testing/fake_platform'
import { mount_tab, eventually } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import Play from './play.vue'

let f: Fakes
const card = (id: number, online: unknown = 1) => ({
  user_id: id,
  avatars: `/upload/media/seed/${id}.svg`,
  online,
  username: `导师${id}`,
  province_name: '广东',
  city_name: '深圳',
  skills: '荣耀黄金 · 线上开黑',
})
const page = (from: number, n: number, total: number) =>
  ok({ total, items: Array.from({ length: n }, (_, i) => card(from + i)) })

/** The screen's layout: a phone-high scroll area (no layout engine here). */
const VIEW = 844
/** A card line's height as estimated: 244 + 81 px, the card picture and its text. */
const LINE = 325
const GAP = 8
/**
 * What reading a line's box would answer: another height than its estimate, so that a line whose
 * height the grid read (rather than taking the size observer's) would stand elsewhere.
 */
const READ = 400
/** A card's width on a phone, two in a line: its picture is then as high as the estimate has it (244 px). */
const CARD_WIDTH = 183
function give_layout() {
  const height = (el: HTMLElement) => (el.classList.contains('play__scroll') ? VIEW : el.classList.contains('zuvo-vgrid__line') ? READ : 0)
  const width = (el: HTMLElement) => (el.classList.contains('zuvo-card') ? CARD_WIDTH : 390)
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return new DOMRect(0, 0, width(this), height(this))
  })
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return height(this)
  })
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return height(this)
  })
}
/**
 * Every line in the page stands where lines of their estimated height put it: none has had its
 * box read (the size observer, which measures lines as the browser lays them out, reports nothing
 * here).
 */
const expect_estimated_places = (w: Wrapper) => {
  const lines = w.findAll<HTMLElement>('.zuvo-vgrid__line')
  expect(lines.length).toBeGreaterThan(0)
  for (const line of lines) expect(line.element.style.transform).toBe(`translateY(${Number(line.attributes('data-index')) * (LINE + GAP)}px)`)
}
/**
 * How many cards the list holds, as far as its lines are full: the grid is as high as all its
 * lines, whether in the page or not, and a line is as many cards wide as its columns.
 */
const held = (w: Wrapper) => {
  const lines = (parseFloat((w.find('.zuvo-vgrid').element as HTMLElement).style.height) + GAP) / (LINE + GAP)
  const columns = Number(/repeat\((\d+),/.exec((w.find('.zuvo-vgrid__line').element as HTMLElement).style.gridTemplateColumns)?.[1])
  return lines * columns
}

async function mounted() {
  give_layout()
  return await mount_tab(Play, 'play')
}
type Wrapper = Awaited<ReturnType<typeof mounted>>
/** The places in the list (from 1) of the cards in the page. */
const shown = (w: Wrapper) => w.findAll('.zuvo-card').map((c) => Number(c.attributes('aria-posinset')))
/** At most the cards of a screenful of lines and a few more on either side. */
const NEAR = 24
/** The cards in the page are the first of the list, in order, and (once measured) no more than NEAR. */
const expect_first_cards = (w: Wrapper, held_rows: number) =>
  eventually(() => {
    const places = shown(w)
    expect(places).toEqual(places.map((_, i) => i + 1))
    expect(places.length).toBe(Math.min(held_rows, NEAR))
  })
/** Full reloads only: the list may ask for further pages by itself as it scrolls. */
const reloads = () => f.to('query_players_v2').filter((r) => r.params.current_page === '0')

beforeEach(() => {
  f = install_fakes()
  document.body.replaceChildren()
})

describe('the tutor list', () => {
  it('loads the first page at once, from page 0, with no filter and the mask', async () => {
    const w = await mounted()
    const first = f.last('query_players_v2')
    expect(first.params).toEqual({ quick_filter: 'new', sex: '', grade_id: '', current_page: '0', limit: '20' })
    expect(f.mask.show_count).toBe(1)
    expect(w.find('.play__bar').text()).toContain('所有人')
    expect(w.find('.play__bar').text()).toContain('不限段位')
    // Skeleton cards until the first page is in, in a list that is no feed yet and does not scroll.
    expect(w.findAll('.play__skeleton-card').length).toBeGreaterThan(0)
    expect(w.find('.zuvo-vgrid').attributes('role')).toBeUndefined()
    expect(w.find('.play__scroll').classes()).toContain('is-waiting')
    first.answer(page(1, 20, 45))
    await flushPromises()
    expect(w.find('.play__skeleton').exists()).toBe(false)
    expect(w.find('.zuvo-vgrid').attributes('role')).toBe('feed')
    expect(w.find('.play__scroll').classes()).not.toContain('is-waiting')
    expect(held(w)).toBe(20)
    // The first cards go into the page laid out at their usual height, before anything is measured.
    expect(shown(w).slice(0, 4)).toEqual([1, 2, 3, 4])
    expect_estimated_places(w)
    await expect_first_cards(w, 20)
    expect_estimated_places(w)
    expect(w.find('.zuvo-card').attributes('aria-setsize')).toBe('45')
    expect(w.find('.zuvo-card__name').text()).toBe('导师1')
    expect(w.find('.zuvo-card__place').text()).toBe('广东 深圳')
    expect(w.find('.play__quick-tab[aria-pressed="true"]').text()).toBe('新人区')
  })

  it('pulling up asks for page 1 after page 0 and appends it', async () => {
    const w = await mounted()
    f.last('query_players_v2').answer(page(1, 20, 45))
    await flushPromises()
    // The list's end is in view (no layout here), so the list asks for the next page itself.
    await eventually(() => expect(f.to('query_players_v2')).toHaveLength(2))
    expect(f.last('query_players_v2').params.current_page).toBe('1')
    f.last('query_players_v2').answer(page(21, 20, 45))
    await flushPromises()
    expect(held(w)).toBe(40)
    await expect_first_cards(w, 40)
  })

  it('keeps only the cards near the part in view: 1,000 tutors loaded, scrolled far down', async () => {
    const w = await mounted()
    for (let p = 0; p < 50; p++) {
      await eventually(() => expect(f.to('query_players_v2')).toHaveLength(p + 1))
      expect(f.last('query_players_v2').params.current_page).toBe(String(p))
      f.last('query_players_v2').answer(page(p * 20 + 1, 20, 1000))
      await flushPromises()
    }
    expect(held(w)).toBe(1000)
    await expect_first_cards(w, 1000)
    const scroller = w.find('.play__scroll').element as HTMLElement
    // The lines each render puts in the page, by their place in the grid.
    const added: number[][] = []
    const is_line = (node: Node): node is HTMLElement => node instanceof HTMLElement && node.classList.contains('zuvo-vgrid__line')
    const placed = (records: MutationRecord[]) => records.flatMap((r) => [...r.addedNodes]).filter(is_line).map((l) => Number(l.dataset.index)).sort((a, b) => a - b)
    new MutationObserver((records) => added.push(placed(records))).observe(
      w.find('.zuvo-vgrid').element,
      { childList: true },
    )
    scroller.scrollTop = 200 * (LINE + GAP)
    scroller.dispatchEvent(new Event('scroll'))
    // Far down, the cards in the page are those there, and no more than near the top.
    await eventually(() => expect(Math.min(...shown(w))).toBeGreaterThan(300))
    // The three lines in view come at once, the three kept on either side of them one a frame,
    // the nearest first.
    await eventually(() => expect(w.findAll('.zuvo-vgrid__line')).toHaveLength(9))
    expect(added.filter((lines) => lines.length)).toEqual([[200, 201, 202], [199], [203], [198], [204], [197], [205]])
    const places = shown(w)
    expect(places).toEqual(places.map((_, i) => places[0] + i))
    expect(places.length).toBeLessThanOrEqual(2 * NEAR)
    expect(w.find('.zuvo-card__name').text()).toBe(`导师${places[0]}`)
    // Lines are measured by the size observer as the browser lays them out, never by reading them.
    expect_estimated_places(w)
    // Scrolled on past what is drawn: the two lines coming into view come one a frame as well,
    // the one next to the drawn line first, then those kept beyond the view.
    added.length = 0
    scroller.scrollTop = 205 * (LINE + GAP)
    scroller.dispatchEvent(new Event('scroll'))
    await eventually(() => expect(added.filter((lines) => lines.length)).toEqual([[206], [207], [208], [209], [210]]))
    // Scrolled to and fro, a line and back, faster than frames come: each frame still shows at
    // most one new line, however often the lines in view change before it.
    let frame = 0
    let counting = true
    const tick = () => {
      frame++
      if (counting) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    const per_frame = new Map<number, number>()
    new MutationObserver((records) => {
      const n = placed(records).length
      if (n) per_frame.set(frame, (per_frame.get(frame) ?? 0) + n)
    }).observe(w.find('.zuvo-vgrid').element, { childList: true })
    for (let i = 0; i < 12; i++) {
      scroller.scrollTop = (210 + (i % 2)) * (LINE + GAP)
      scroller.dispatchEvent(new Event('scroll'))
      await new Promise((next) => setTimeout(next))
    }
    await eventually(() => expect(w.findAll('.zuvo-vgrid__line')).toHaveLength(9))
    counting = false
    expect([...per_frame.values()].reduce((a, b) => a + b)).toBeGreaterThan(1)
    expect(Math.max(...per_frame.values())).toBe(1)
  })

  it('reloads from page 0 on a new quick filter, and sends nothing for the current one', async () => {
    const w = await mounted()
    f.last('query_players_v2').answer(page(1, 20, 45))
    await flushPromises()
    await w.find('.play__bar').trigger('click')
    const tabs = w.findAll('.play__quick-tab')
    await tabs[0].trigger('click')
    expect(reloads()).toHaveLength(1)
    expect(w.find('.play__panel').exists()).toBe(true)
    await tabs[2].trigger('click')
    expect(f.last('query_players_v2').params).toMatchObject({ quick_filter: 'offline', current_page: '0' })
    expect(w.find('.play__panel').exists()).toBe(false)
    expect(w.find('.play__quick-tab[aria-pressed="true"]').text()).toBe('线下导师')
    f.last('query_players_v2').answer(page(100, 3, 3))
    await flushPromises()
    expect(shown(w)).toEqual([1, 2, 3])
  })

  it('opens and closes the filter panel without loading; a choice closes it and reloads', async () => {
    const w = await mounted()
    await w.find('.play__bar').trigger('click')
    await w.find('.play__up').trigger('click')
    expect(reloads()).toHaveLength(1)
    await w.find('.play__bar').trigger('click')
    await w.find('select[aria-label="性别"]').setValue('2')
    expect(f.last('query_players_v2').params).toMatchObject({ sex: '2', grade_id: '', current_page: '0' })
    expect(w.find('.play__bar').text()).toContain('女')
    await w.find('.play__bar').trigger('click')
    await w.find('select[aria-label="段位"]').setValue('4')
    expect(f.last('query_players_v2').params).toMatchObject({ sex: '2', grade_id: '4', quick_filter: 'new' })
    expect(w.find('.play__bar').text()).toContain('荣耀黄金')
    await w.find('.play__bar').trigger('click')
    await w.find('select[aria-label="性别"]').setValue('')
    expect(f.last('query_players_v2').params).toMatchObject({ sex: '', grade_id: '4' })
    expect(w.find('.play__bar').text()).toContain('所有人')
  })

  it('shows the availability badge by the row\'s online value', async () => {
    const w = await mounted()
    const rows = [1, 2, '', 0, 3, null].map((online, i) => card(i + 1, online))
    f.last('query_players_v2').answer(ok({ total: rows.length, items: rows }))
    await flushPromises()
    expect(w.findAll('.zuvo-card__badge').map((b) => b.text().trim())).toEqual([
      '在线',
      '忙碌',
      '暂不接单',
      '暂不接单',
      '暂不接单',
      '暂不接单',
    ])
    expect(w.findAll('.zuvo-card__badge')[1].classes()).toContain('is-busy')
    expect(w.findAll('.zuvo-card__badge')[3].classes()).toContain('is-off')
  })

  it('says "网络异常" on a transport failure and keeps its rows', async () => {
    const w = await mounted()
    f.last('query_players_v2').answer(page(1, 20, 45))
    await flushPromises()
    await eventually(() => expect(f.to('query_players_v2')).toHaveLength(2))
    f.last('query_players_v2').fail()
    await flushPromises()
    expect(f.hints).toEqual(['网络异常'])
    expect(held(w)).toBe(20)
    await expect_first_cards(w, 20)
  })

  it('opens the tapped tutor\'s detail by its id', async () => {
    const w = await mounted()
    directory_stub()
    f.last('query_players_v2').answer(page(7, 1, 1))
    await flushPromises()
    await w.find('.zuvo-card__link').trigger('click')
    expect(shell.stack.at(-1)?.address).toBe('play_detail?player_id=7')
  })
})

import { directory } from '../shell/directory'
function directory_stub() {
  if (!directory.play_detail) directory.play_detail = async () => ({ default: {} })
}
