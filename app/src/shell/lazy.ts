// A screen whose code loads on first use. While it loads nothing shows; when it cannot load (no
// network, a version gone from the server) a message with a retry takes its place, never a blank.
import { defineComponent, h, markRaw, ref, shallowRef, type Component } from 'vue'
import type { ScreenLoader } from './directory'
import LoadFailed from './LoadFailed.vue'

/** The script a failed dynamic import names, where the browser says which (Chromium, Firefox). */
export function failed_module(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error)
  return /\b(https?:\/\/[^\s'"]+\.js)\b/.exec(message)?.[1] ?? null
}

export function lazy_screen(loader: ScreenLoader, with_bar = true): Component {
  return markRaw(
    defineComponent({
      name: 'LazyScreen',
      setup() {
        const loaded = shallowRef<Component | null>(null)
        const failed = ref(false)
        let tries = 0
        const load = () => {
          failed.value = false
          const retry = tries++ > 0
          loader()
            .catch((error: unknown) => {
              // A browser may keep a module it could not fetch as failed for as long as the page
              // lives, failing every later import of it at once: then only a new page fetches it
              // again. The page comes back at its address, which names the tab shown too.
              if (retry && failed_module(error) && navigator.onLine) {
                location.reload()
                return new Promise<never>(() => {})
              }
              throw error
            })
            .then(
              (m) => (loaded.value = markRaw(m.default)),
              () => (failed.value = true),
            )
        }
        load()
        return () => (loaded.value ? h(loaded.value) : failed.value ? h(LoadFailed, { bar: with_bar, onRetry: load }) : null)
      },
    }),
  )
}
