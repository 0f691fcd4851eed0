// A screen whose code loads on first use. While it loads nothing shows; when it cannot load (no
// network, a version gone from the server) a message with a retry takes its place, never a blank.
import { defineComponent, h, markRaw, ref, shallowRef, type Component } from 'vue'
import type { ScreenLoader } from './directory'
import LoadFailed from './LoadFailed.vue'

export function lazy_screen(loader: ScreenLoader, with_bar = true): Component {
  return markRaw(
    defineComponent({
      name: 'LazyScreen',
      setup() {
        const loaded = shallowRef<Component | null>(null)
        const failed = ref(false)
        const load = () => {
          failed.value = false
          loader().then(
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
