// The paged-list convention's arithmetic, apart from the list itself so that requests made before
// any list exists (the host page's early request) compute their fields the same way.
import type { Fields } from '../core/request'

/** The number of pages already loaded: a partly filled last page counts as whole. */
export const page_index = (rows_loaded: number, limit: number): number => Math.ceil(rows_loaded / limit)

/** The fields of the request for page `page` (0 for the first): the list's own, then the page and size. */
export const page_fields = (own: Fields, page: number, base: 0 | 1, limit: number): Fields => ({
  ...own,
  current_page: page + base,
  limit,
})
