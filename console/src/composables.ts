// Shared behaviour of the pages: an action that runs once at a time and reports how it ended,
// and a list or record loaded from the server with its loading, empty and failure states.
import { ref, watch, type Ref } from 'vue'
import type { ListFields, SortOrder } from '@zuvo/protocol/console'
import type { Page, PageFields } from '@zuvo/protocol/envelope'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/button/style/css'
import 'element-plus/es/components/input/style/css'

const textOf = (err: unknown): string => (err instanceof Error ? err.message : String(err))

export const showError = (err: unknown): void => {
  ElMessage({ type: 'error', message: textOf(err), showClose: true })
}

export const showDone = (message: string): void => {
  ElMessage({ type: 'success', message })
}

/**
 * Actions keyed by what they act on (a row's id, a form): while one runs, the same key does
 * nothing, so a double click sends one request. `run` answers the result, or undefined when the
 * action failed (the failure is shown) or was already running.
 */
export function useActions() {
  const running = ref(new Set<string>())
  const busy = (key: string | number): boolean => running.value.has(String(key))
  async function run<T>(key: string | number, work: () => Promise<T>, done?: string): Promise<T | undefined> {
    const k = String(key)
    if (running.value.has(k)) return undefined
    running.value = new Set([...running.value, k])
    try {
      const result = await work()
      if (done) showDone(done)
      return result
    } catch (err) {
      showError(err)
      return undefined
    } finally {
      const next = new Set(running.value)
      next.delete(k)
      running.value = next
    }
  }
  return { busy, run }
}

/** Asks before something that cannot be taken back; answers whether the operator agreed. */
export async function confirmed(message: string, title = '请确认', confirmButtonText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

/**
 * Data loaded from the server; `load` again to refresh. While it loads, and when it failed, the
 * page says so (`failed` holds the reason, shown with a retry by `LoadState`), rather than
 * showing an empty list as if there were nothing.
 */
export function useLoaded<T>(loader: () => Promise<T>, initial: T): Loaded<T> {
  const data = ref(initial) as Ref<T>
  const loading = ref(false)
  const failed = ref('')
  /** Whether an answer has come at all. */
  const loaded = ref(false)
  let serial = 0
  async function load(): Promise<void> {
    const mine = ++serial
    loading.value = true
    try {
      const result = await loader()
      if (mine !== serial) return
      data.value = result
      failed.value = ''
      loaded.value = true
    } catch (err) {
      if (mine !== serial) return
      failed.value = textOf(err)
    } finally {
      if (mine === serial) loading.value = false
    }
  }
  /** What an empty table says: "正在加载…" until the answer came, `text` once it did. */
  const emptyText = (text: string): string => (loaded.value || failed.value ? text : '正在加载…')
  return { data, loading, failed, loaded, load, emptyText }
}

export interface Loaded<T> {
  data: Ref<T>
  loading: Ref<boolean>
  failed: Ref<string>
  loaded: Ref<boolean>
  load: () => Promise<void>
  emptyText: (text: string) => string
}

/** A paged list: `page` counts from 1; `load` fetches the page it names. */
export function usePaged<T>(fetchPage: (fields: PageFields) => Promise<Page<T>>, limit: number) {
  const page = ref(1)
  return { page, limit, ...useLoaded<Page<T>>(() => fetchPage({ current_page: page.value, limit }), { total: 0, items: [] }) }
}

/** The order Element Plus's table reports for a column. */
type TableOrder = 'ascending' | 'descending' | null

/**
 * A list paged, sorted and searched by the server: `fetchPage` gets the page, the sort and the
 * search text (and reads the page's own filters itself). `sorted` takes the table's sort-change
 * event, `search` starts again from the first page.
 */
export function useTable<T>(fetchPage: (fields: ListFields) => Promise<Page<T>>, o: { limit?: number; sort?: { prop: string; order: SortOrder } } = {}) {
  const page = ref(1)
  const limit = ref(o.limit ?? 20)
  const query = ref('')
  const sort = ref<{ prop: string; order: SortOrder } | null>(o.sort ?? null)
  const loaded = useLoaded<Page<T>>(
    () =>
      fetchPage({
        current_page: page.value,
        limit: limit.value,
        ...(sort.value ? { sort: sort.value.prop, order: sort.value.order } : {}),
        ...(query.value.trim() ? { query: query.value.trim() } : {}),
      }),
    { total: 0, items: [] },
  )
  function search(): Promise<void> {
    page.value = 1
    return loaded.load()
  }
  function sorted({ prop, order }: { prop: string | null; order: TableOrder }): Promise<void> {
    sort.value = prop && order ? { prop, order: order === 'ascending' ? 'asc' : 'desc' } : (o.sort ?? null)
    return search()
  }
  /** The table's `default-sort`, from the sort in force. */
  const defaultSort = sort.value ? { prop: sort.value.prop, order: sort.value.order === 'asc' ? ('ascending' as const) : ('descending' as const) } : undefined
  return { page, limit, query, sort, search, sorted, defaultSort, ...loaded }
}

/** A media path or address as the browser loads it from here. */
export const mediaSrc = (pathOrUrl: string): string =>
  !pathOrUrl ? '' : /^https?:\/\//i.test(pathOrUrl) || pathOrUrl.startsWith('/') ? pathOrUrl : `/upload/media/${pathOrUrl}`

export const sexText = (sex: number): string => (sex === 1 ? '男' : sex === 2 ? '女' : '未设置')

export const roleText = (isTutor: number): string => (isTutor === 2 ? '导师' : isTutor === 1 ? '申请审核中' : '玩家')

/** A random key, made with the page's own random source (randomUUID needs a secure page). */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The key of a creating form: the same while the form stays as it is, so that a second click, or
 * the request sent again, creates nothing more (the server answers it as the first); a new one
 * once the operator changes the form, or asks for another (`renew`). `done` says the form as it
 * is has been created.
 */
export function useRequestKey(form: () => unknown) {
  const key = ref(newRequestKey())
  const done = ref(false)
  const renew = () => {
    key.value = newRequestKey()
    done.value = false
  }
  watch(form, renew, { deep: true })
  return { key, done, renew }
}
