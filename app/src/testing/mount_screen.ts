// Mounting screens in tests the way the shell does: stacked screens by address, tab screens in a tab host.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { defineComponent, h, type Component, type ComponentPublicInstance } from 'vue'
import { shell } from '../shell/shell'
import type { ScreenParams } from '../shell/screen'
import ScreenHost from '../shell/ScreenHost.vue'
import TabHost from '../shell/TabHost.vue'

/** The stack as the index host shows it. */
const StackView = defineComponent({
  setup() {
    return () =>
      h(
        'div',
        shell.stack.map((e) => h(ScreenHost, { key: e.key, component: e.component, context: e.context })),
      )
  },
})

/**
 * Waits until `done` holds, polling every few milliseconds. Screens load their code on demand,
 * and on a busy machine the first import of a screen takes seconds: the deadline is generous,
 * and running past it fails with `what` instead of letting a later assertion fail obscurely.
 */
export async function wait_until(done: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting: ${what}`)
    await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
  }
  await flushPromises()
}

/** `vi.waitFor` with the same generous deadline, for assertions that wait on a lazily loaded screen. */
export const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 20_000, interval: 10 })

export async function open_screen(address: string, params?: ScreenParams) {
  if (!shell.show_page(address, params)) throw new Error(`${address} did not open`)
  const w = mount(StackView, { attachTo: document.body })
  await wait_until(() => w.find('.zuvo-screen > *').exists(), `${address} to render`)
  return w
}

export async function mount_tab(component: Component, address: string) {
  const w = mount(TabHost, { props: { component, address }, attachTo: document.body })
  await flushPromises()
  return w
}

/** The user pulls the screen's list down to reload it: Vant's pull-down says so with `refresh`. */
export function pull_down(w: VueWrapper): void {
  ;(w.findComponent({ name: 'van-pull-refresh' }).vm as ComponentPublicInstance).$emit('refresh')
}
