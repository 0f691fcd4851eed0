// Shared behaviour of the pages: an action that runs once at a time and reports how it ended,
// and a list or record loaded from the server with its loading and failure states.
import { ref, type Ref } from 'vue'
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

/** Data loaded from the server; `load` again to refresh. Failures show and leave the old data. */
export function useLoaded<T>(loader: () => Promise<T>, initial: T): { data: Ref<T>; loading: Ref<boolean>; failed: Ref<string>; load: () => Promise<void> } {
  const data = ref(initial) as Ref<T>
  const loading = ref(false)
  const failed = ref('')
  let serial = 0
  async function load(): Promise<void> {
    const mine = ++serial
    loading.value = true
    try {
      const result = await loader()
      if (mine !== serial) return
      data.value = result
      failed.value = ''
    } catch (err) {
      if (mine !== serial) return
      failed.value = textOf(err)
      showError(err)
    } finally {
      if (mine === serial) loading.value = false
    }
  }
  return { data, loading, failed, load }
}

/** A paged list: `page` counts from 1; `load` fetches the page it names. */
export function usePaged<T>(fetchPage: (fields: PageFields) => Promise<Page<T>>, limit: number) {
  const page = ref(1)
  return { page, limit, ...useLoaded<Page<T>>(() => fetchPage({ current_page: page.value, limit }), { total: 0, items: [] }) }
}

/** A media path or address as the browser loads it from here. */
export const mediaSrc = (pathOrUrl: string): string =>
  !pathOrUrl ? '' : /^https?:\/\//i.test(pathOrUrl) || pathOrUrl.startsWith('/') ? pathOrUrl : `/upload/media/${pathOrUrl}`

export const sexText = (sex: number): string => (sex === 1 ? '男' : sex === 2 ? '女' : '未设置')

export const roleText = (isTutor: number): string => (isTutor === 2 ? '导师' : isTutor === 1 ? '申请审核中' : '玩家')
