// What an operator types is kept in this browser until it is saved: a draft per operator and per
// thing written (a new article, article 12), in localStorage, written as the form changes. It
// outlives the session ending, a reload or a crash of the tab; the page brings it back when it is
// opened again, and asks before leaving with changes not saved.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { confirmed } from './composables'

const PREFIX = 'zuvo-console-draft:'
/** Written at most this often while typing, and at once before the page goes. */
const WRITE_EVERY_MS = 300

export interface StoredDraft<T> {
  form: T
  /** When it was last written, ms. */
  at: number
}

export const draftKey = (operatorId: number, what: string): string => `${PREFIX}${operatorId}:${what}`

export function readDraft<T>(key: string): StoredDraft<T> | null {
  try {
    const text = localStorage.getItem(key)
    const value = text ? (JSON.parse(text) as StoredDraft<T>) : null
    return value && typeof value === 'object' && 'form' in value ? value : null
  } catch {
    return null
  }
}

export function writeDraft<T>(key: string, form: T, now = Date.now()): void {
  try {
    localStorage.setItem(key, JSON.stringify({ form, at: now } satisfies StoredDraft<T>))
  } catch {
    // A full or switched-off storage keeps nothing; the form itself is still there.
  }
}

export function dropDraft(key: string): void {
  try {
    localStorage.removeItem(key)
  } catch {
    // Nothing was kept.
  }
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b)

/**
 * Keeps `form` as a draft under `key` whenever it differs from `baseline` (what was last loaded
 * or saved). `restore` puts a kept draft into the form and answers when it was written (null for
 * none); `saved` makes the form the new baseline and drops the draft; `discard` goes back to the
 * baseline. Leaving the page by the console's menu with changes asks first, and so does closing
 * or reloading the tab.
 */
export function useDraft<T extends object>(key: () => string, form: T, baseline: Ref<T>) {
  const dirty = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  const write = () => {
    timer = null
    dirty.value = !same(form, baseline.value)
    if (dirty.value) writeDraft(key(), { ...form })
    else dropDraft(key())
  }
  watch(
    () => ({ ...form }),
    () => {
      if (timer === null) timer = setTimeout(write, WRITE_EVERY_MS)
    },
    { deep: true },
  )
  /** Writes what is pending now (before a request that may end the session). */
  const flush = () => {
    if (timer !== null) clearTimeout(timer)
    write()
  }

  const beforeUnload = (event: BeforeUnloadEvent) => {
    flush()
    if (dirty.value) event.preventDefault()
  }
  window.addEventListener('beforeunload', beforeUnload)
  onBeforeUnmount(() => {
    window.removeEventListener('beforeunload', beforeUnload)
    // Unmounted without leaving (the session ended): the draft stays for the next sign-in.
    flush()
  })
  onBeforeRouteLeave(async () => {
    flush()
    if (!dirty.value) return true
    return confirmed('有未保存的修改。离开后草稿仍保留在这台电脑上，再次打开时可以恢复。确定离开吗？', '离开此页', '离开')
  })

  return {
    dirty,
    flush,
    restore(): number | null {
      const kept = readDraft<T>(key())
      if (!kept || same(kept.form, baseline.value)) return null
      Object.assign(form, kept.form)
      dirty.value = true
      return kept.at
    },
    saved() {
      baseline.value = { ...form }
      if (timer !== null) clearTimeout(timer)
      timer = null
      dirty.value = false
      dropDraft(key())
    },
    discard() {
      Object.assign(form, baseline.value)
      if (timer !== null) clearTimeout(timer)
      timer = null
      dirty.value = false
      dropDraft(key())
    },
  }
}
