// The one paged-list convention: a full refresh (offset 0) replaces the rows with the first page, a
// next-page load appends. The page number is the number of pages already loaded (a partly filled
// page counts as whole); lists send it plus their page base (1 for most lists, 0 for the tutor list).
import { computed, ref, shallowRef, type Ref } from 'vue'
import { zuvo, type Fields, type OnError } from '../core/zuvo'
import { page_fields, page_index } from './paging'
import type { Envelope, Page } from '@zuvo/protocol/envelope'

export type ListState = 'idle' | 'loading' | 'done' | 'error' | 'refused'

export interface PagedListOptions<Row> {
  /** Endpoint path, "/py/api/<name>/". */
  path: string
  /** Page size sent as `limit`. */
  limit?: number
  /** What the first page is called on the wire: 1 for most lists, 0 for the tutor list. */
  page_base?: 0 | 1
  /** The list's own request fields, read at every request. */
  fields?: () => Fields
  /** Whether a request shows the loading mask. */
  ld?: (offset: number) => boolean
  /** An answer whose status is not 1. */
  on_refused?: (envelope: Envelope<unknown>) => void
  /** A transport failure. */
  on_error?: OnError
  /** After a page has been taken in. */
  on_page?: (items: Row[], offset: number) => void
}

export { page_index } from './paging'

export function usePagedList<Row>(options: PagedListOptions<Row>) {
  const limit = options.limit ?? 20
  const base = options.page_base ?? 1
  const rows = shallowRef<Row[]>([]) as Ref<Row[]>
  const total = ref<number | null>(null)
  const state = ref<ListState>('idle')
  /** Bound to the list's v-model:loading (pull-up) and the pull-down's v-model. */
  const loading = ref(false)
  const refreshing = ref(false)
  const error = ref(false)
  const exhausted = ref(false)
  /** A page was refused: the list keeps its rows, shows nothing more and asks for no page until refreshed. */
  const halted = ref(false)
  let seq = 0
  /** The list's own fields of the rows shown: a refresh with others is another list. */
  let shown_for = ''

  const finished = computed(
    () => halted.value || exhausted.value || (total.value !== null && rows.value.length >= total.value),
  )

  function settle(next: ListState) {
    state.value = next
    loading.value = false
    refreshing.value = false
    error.value = next === 'error'
  }

  /** Loads the page for `offset` rows already shown: 0 replaces, more appends. */
  function custom_refresh(offset: number) {
    const page = offset > 0 ? page_index(rows.value.length, limit) : 0
    const mine = ++seq
    const own = options.fields?.() ?? {}
    const wanted = JSON.stringify(own)
    if (offset === 0) {
      halted.value = false
      // Another tab or filter: the rows of the one before go at once, so they never stand under
      // the new one, whether its page comes or fails.
      if (wanted !== shown_for && rows.value.length) {
        rows.value = []
        total.value = null
        exhausted.value = false
      }
    }
    state.value = 'loading'
    // While any page is on its way the list asks for no further page.
    loading.value = true
    const fields = page_fields(own, page, base, limit)
    zuvo.send(
      options.path,
      fields,
      (env: Envelope<Page<Row>>) => {
        // A later refresh has replaced this request: its answer no longer belongs here.
        if (mine !== seq) return
        if (Number(env.status) !== 1 || !env.data || !Array.isArray(env.data.items)) {
          halted.value = true
          settle('refused')
          options.on_refused?.(env)
          return
        }
        const items = env.data.items
        shown_for = wanted
        total.value = Number(env.data.total) || 0
        rows.value = offset > 0 ? [...rows.value, ...items] : [...items]
        exhausted.value = offset > 0 && items.length === 0
        settle(finished.value ? 'done' : 'idle')
        options.on_page?.(items, offset)
      },
      (detail) => {
        if (mine !== seq) return
        settle('error')
        options.on_error?.(detail)
      },
      options.ld?.(offset) ?? false,
    )
  }

  return {
    rows,
    total,
    state,
    loading,
    refreshing,
    error,
    finished,
    halted,
    limit,
    custom_refresh,
    /** Full refresh: the first page replaces every row. */
    refresh: () => {
      exhausted.value = false
      custom_refresh(0)
    },
    /** Next page, appended. */
    load_more: () => custom_refresh(rows.value.length),
  }
}

export type PagedList<Row> = ReturnType<typeof usePagedList<Row>>
