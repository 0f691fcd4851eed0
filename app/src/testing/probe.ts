// Stand-ins for the screens a screen under test opens: each records the parameters it was given
// and shows its address. The real screens come back after every test (see setup.ts).
import { defineComponent, h } from 'vue'
import { directory, type ScreenLoader } from '../shell/directory'
import { useScreen, type ScreenParams } from '../shell/screen'

const replaced = new Map<string, ScreenLoader | null>()

/** Replaces the screen at `path` by one that records its parameters in the returned object. */
export function probe(path: string): { params: ScreenParams | null } {
  const seen: { params: ScreenParams | null } = { params: null }
  if (!replaced.has(path)) replaced.set(path, directory[path] ?? null)
  directory[path] = async () => ({
    default: defineComponent({
      setup() {
        const s = useScreen()
        s.on_params((p) => (seen.params = p))
        return () => h('div', { class: 'probe' }, s.address)
      },
    }),
  })
  return seen
}

/** Puts the real screens back. */
export function restore_probes(): void {
  for (const [path, loader] of replaced) directory[path] = loader
  replaced.clear()
}
