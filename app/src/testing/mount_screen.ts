// Mounting screens in tests the way the shell does: stacked screens by address, tab screens in a tab host.
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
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

export async function open_screen(address: string, params?: ScreenParams) {
  if (!shell.show_page(address, params)) throw new Error(`${address} did not open`)
  const w = mount(StackView, { attachTo: document.body })
  // The screen's code loads on demand: wait until it has rendered.
  for (let i = 0; i < 300 && !w.find('.zuvo-screen > *').exists(); i++) {
    await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
  }
  await flushPromises()
  return w
}

export async function mount_tab(component: Component, address: string) {
  const w = mount(TabHost, { props: { component, address }, attachTo: document.body })
  await flushPromises()
  return w
}
