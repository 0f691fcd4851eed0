import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import UpdateNotice from './UpdateNotice.vue'

const registered = vi.hoisted(() => ({ options: null as null | { onNeedRefresh?: () => void }, update: vi.fn() }))
vi.mock('virtual:pwa-register', () => ({
  registerSW: (options: { onNeedRefresh?: () => void }) => {
    registered.options = options
    return registered.update
  },
}))

describe('a new version', () => {
  it('is offered by a short notice once it waits; "稍后" leaves it for the next start, "立即更新" takes it', async () => {
    const { start_updates } = await import('./updates')
    const w = mount(UpdateNotice)
    start_updates()
    expect(w.find('.update-notice').exists()).toBe(false)
    registered.options!.onNeedRefresh!()
    await w.vm.$nextTick()
    expect(w.text()).toContain('新版本已就绪')
    await w.get('.update-notice__later').trigger('click')
    expect(w.find('.update-notice').exists()).toBe(false)
    expect(registered.update).not.toHaveBeenCalled()
    registered.options!.onNeedRefresh!()
    await w.vm.$nextTick()
    await w.get('.update-notice__take').trigger('click')
    expect(registered.update).toHaveBeenCalledWith(true)
    expect(w.find('.update-notice').exists()).toBe(false)
  })
})
