// The page's first frame. The host page holds the main screen as it first looks (the tutor list's
// band, skeleton cards, the tab bar) as plain markup, so that it shows as soon as the page and its
// style sheet are in. When the early request's answer comes before the app has taken the page,
// the early script draws the first cards into that frame, exactly as the tutor list draws them
// (the same elements, classes and lines), so the first cards are on screen before the app's code
// has run. The app then puts its own main screen in the frame's place, which looks the same.
//
// Everything the answer holds goes into the page as text or as an attribute's value, never as
// markup.
import type { Envelope, Page } from '@zuvo/protocol/envelope'
import type { TutorCard } from '@zuvo/protocol/catalogue'
import { format_online, format_online_class, text_of } from '../core/formats'
import { first_lines, GRID_GAP, lines_height } from '../components/grid_lines'
import { CARD_BODY, CARD_PICTURE, WIDE_SCREEN, card_columns, picture_loading } from '../tutors/play_list'
import { address_of, fragment_of } from './address'

/** The attribute that marks the host page's first frame; the app's own screen has none. */
export const FIRST_FRAME = 'data-first-frame'

type Node = [tag: string, attrs: Record<string, string>, ...children: (Node | string)[]]

function build(node: Node | string): globalThis.Node {
  if (typeof node === 'string') return document.createTextNode(node)
  const [tag, attrs, ...children] = node
  const el = document.createElement(tag)
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value)
  for (const child of children) el.appendChild(build(child))
  return el
}

const text = text_of

/** One card, as the tutor list renders it; those of the first line ask for their pictures at once. */
function card(row: TutorCard, index: number, setsize: number, first_line: boolean): Node {
  const picture: Node = ['div', { class: 'zuvo-card__pic' }]
  if (row.avatars) picture.push(['img', { src: text(row.avatars), alt: '', ...picture_loading(first_line) }])
  picture.push(['span', { class: `zuvo-card__badge ${format_online_class(row.online)}` }, format_online(row.online)])
  return [
    'article',
    { class: 'zuvo-card', 'aria-posinset': String(index + 1), 'aria-setsize': String(setsize) },
    [
      'a',
      { class: 'zuvo-card__link', href: fragment_of(address_of('play_detail', { player_id: text(row.user_id) })) },
      picture,
      ['div', { class: 'zuvo-card__name' }, text(row.username)],
      ['div', { class: 'zuvo-card__place van-icon-wap-home-o' }, `${text(row.province_name)} ${text(row.city_name)}`],
      ['div', { class: 'zuvo-card__skills' }, text(row.skills)],
    ],
  ]
}

/** The first page's cards if `envelope` is a page of them, else null. */
function cards_of(envelope: unknown): Page<TutorCard> | null {
  const env = envelope as Envelope<Page<TutorCard>> | null
  if (!env || Number(env.status) !== 1 || !env.data || !Array.isArray(env.data.items) || !env.data.items.length) return null
  return { total: Number(env.data.total) || 0, items: env.data.items }
}

/**
 * Draws the first page's cards into the host page's first frame, in place of its skeleton. Returns
 * whether it did: not when the app has taken the page already, nor for an answer without cards.
 */
export function paint_first_cards(envelope: unknown): boolean {
  const frame = document.querySelector(`[${FIRST_FRAME}]`)
  const scroller = frame?.querySelector('.play__scroll')
  const grid = scroller?.querySelector('.zuvo-vgrid')
  const list = scroller?.querySelector('.van-list')
  const page = cards_of(envelope)
  if (!scroller || !grid || !list || !page) return false
  const columns = card_columns(typeof matchMedia === 'function' && matchMedia(WIDE_SCREEN).matches)
  const estimate = CARD_PICTURE + CARD_BODY
  const line_count = Math.ceil(page.items.length / columns)
  for (const line of first_lines(line_count, estimate, GRID_GAP)) {
    const cells = page.items.slice(line.index * columns, (line.index + 1) * columns)
    const el = build([
      'div',
      {
        'data-index': String(line.index),
        class: 'zuvo-vgrid__line',
        style: `transform: translateY(${line.start}px); grid-template-columns: repeat(${columns}, minmax(0px, 1fr)); gap: ${GRID_GAP}px;`,
      },
      ...cells.map((row, i) => card(row, line.index * columns + i, page.total, line.index === 0)),
    ])
    grid.appendChild(el)
  }
  // In the order the list gives them: the grid is a feed once it has rows.
  grid.setAttribute('style', `height: ${lines_height(line_count, estimate, GRID_GAP)}px;`)
  grid.setAttribute('role', 'feed')
  scroller.querySelector('.play__skeleton')?.remove()
  list.setAttribute('aria-busy', 'false')
  scroller.classList.remove('is-waiting')
  return true
}
