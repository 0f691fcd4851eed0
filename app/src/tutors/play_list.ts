// What the tutor list asks for: its endpoint, page size and page base, and its own fields from
// the filters. The host page's early request asks for the first page with the start filters.
import type { QuickFilter } from '@zuvo/protocol/catalogue'
import type { Fields } from '../core/request'
import { page_fields } from '../composables/paging'

export const PLAY_LIST = { path: '/py/api/query_players_v2/', limit: 20, page_base: 0 } as const

/** The quick filter the list starts with. */
export const START_FILTER: QuickFilter = 'new'

/** The list's own fields: the quick filter, and the sex and grade ids or the empty text for every one. */
/** A sex or a grade chosen to narrow the list. */
export interface Choice {
  id: number
  name: string
}

export const play_fields = (quick_filter: QuickFilter, sex: { id: number } | null, grade: { id: number } | null): Fields => ({
  quick_filter,
  sex: sex?.id ?? '',
  grade_id: grade?.id ?? '',
})

/** The request of the list's first page at start: the start filter, neither sex nor grade. */
export const first_page_fields = (): Fields =>
  page_fields(play_fields(START_FILTER, null, null), 0, PLAY_LIST.page_base, PLAY_LIST.limit)

/**
 * A card before it is measured: its picture's height (four thirds of a phone card's width) and that
 * of the text under it (three lines of set heights and their spacing, see the card's styles).
 */
export const CARD_PICTURE = 244
export const CARD_BODY = 81

/** A wide screen has four cards to a line, a phone two. */
export const WIDE_SCREEN = '(min-width: 768px)'
export const card_columns = (wide: boolean): number => (wide ? 4 : 2)

/**
 * How a card's picture loads: the first line's at once and ahead of what else the page is fetching
 * (they are the first screen's largest paint), the others when they near the view.
 */
export const picture_loading = (first_line: boolean): { loading?: 'lazy'; fetchpriority?: 'high' } =>
  first_line ? { fetchpriority: 'high' } : { loading: 'lazy' }
