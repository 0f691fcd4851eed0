import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { install_fakes, type Fakes } from '../testing/fake_platform'
import { forward_address, parse_address, address_of } from './address'
import { directory } from './directory'
import { MISSING_SCREEN, shell } from './shell'
import { useScreen, type ScreenParams } from './screen'
import ScreenHost from './ScreenHost.vue'
import { eventually } from '../testing/mount_screen'

describe('entry forward', () => {
  it.each([
    ['?a=1', '#x', 'zuvo2/index.html?language=zh_CN&skin=&a=1#x'],
    ['', '#x', 'zuvo2/index.html?language=zh_CN&skin='],
    ['', '', 'zuvo2/index.html?language=zh_CN&skin='],
    ['?a=1&b=2', '', 'zuvo2/index.html?language=zh_CN&skin=&a=1&b=2'],
  ])('search %j with fragment %j goes to %s', (search, hash, target) => {
    expect(forward_address(search, hash)).toBe(target)
  })
})

describe('addresses', () => {
  it('splits a path and its query, with or without the page directory', () => {
    expect(parse_address('play_detail?player_id=7')).toEqual({ path: 'play_detail', query: { player_id: '7' } })
    expect(parse_address('zuvo2/sub/avatars')).toEqual({ path: 'sub/avatars', query: {} })
    expect(address_of('play_detail', { player_id: 7 })).toBe('play_detail?player_id=7')
  })
})

// A test screen that records what the shell hands it.
const seen: { query?: Record<string, string>; params: ScreenParams[] } = { params: [] }
const Probe = defineComponent({
  setup() {
    const screen = useScreen()
    seen.query = { ...screen.query }
    screen.on_params((p) => {
      seen.params.push(p)
    })
    return () => h('div', { class: 'probe' }, screen.address)
  },
})

describe('the screen stack', () => {
  let f: Fakes
  beforeEach(() => {
    f = install_fakes()
    seen.params = []
    directory.probe = async () => ({ default: Probe })
    directory.other = async () => ({ default: Probe })
  })

  async function mount_top() {
    const top = shell.stack[shell.stack.length - 1]
    const w = mount(ScreenHost, { props: { component: top.component, context: top.context } })
    await eventually(() => expect(w.html()).toContain('probe'))
    await nextTick()
    return w
  }

  it('shows "页面不存在" for an address whose screen is not built, and stacks nothing', () => {
    directory.not_built_yet = null
    expect(shell.show_page('not_built_yet?id=1')).toBe(false)
    expect(shell.show_page('no_such_screen')).toBe(false)
    expect(f.hints).toEqual([MISSING_SCREEN, MISSING_SCREEN])
    expect(shell.stack).toHaveLength(0)
  })

  it('gives a screen its query and delivers the parameter object once, after loading', async () => {
    const callback = vi.fn()
    shell.show_page('probe?player_id=9', { callback, n: 1 })
    const w = await mount_top()
    expect(w.text()).toBe('probe?player_id=9')
    expect(seen.query).toEqual({ player_id: '9' })
    expect(seen.params).toHaveLength(1)
    expect(seen.params[0]).toMatchObject({ n: 1 })
    seen.params[0].callback?.('v')
    expect(callback).toHaveBeenCalledWith('v')
    // Mounting the same entry again (a re-render) delivers nothing a second time.
    await mount_top()
    expect(seen.params.at(-1)).toEqual({})
  })

  it('closes the top screen and shows the one below as it was', () => {
    shell.show_page('probe')
    shell.show_page('other')
    expect(shell.stack.map((e) => e.address)).toEqual(['probe', 'other'])
    shell.stack[1].context.close()
    expect(shell.stack.map((e) => e.address)).toEqual(['probe'])
  })

  it('does not stack the same address twice on top', () => {
    shell.show_page('probe')
    shell.show_page('probe')
    expect(shell.stack).toHaveLength(1)
  })

  it('runs the back action: close by default, the screen\'s own handler when it set one', () => {
    shell.show_page('probe')
    shell.show_page('other')
    const handler = vi.fn(() => shell.stack[1].context.close())
    shell.stack[1].context.on_back(handler)
    expect(shell.back()).toBe(true)
    expect(handler).toHaveBeenCalledOnce()
    expect(shell.stack.map((e) => e.address)).toEqual(['probe'])
    shell.back()
    expect(shell.stack).toHaveLength(0)
    expect(shell.back()).toBe(false)
  })

  it('answers the browser\'s back action with the top screen\'s back action', async () => {
    shell.install_history()
    shell.show_page('probe')
    shell.show_page('other')
    const handler = vi.fn(() => shell.stack[1].context.close())
    shell.stack[1].context.on_back(handler)
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(handler).toHaveBeenCalledOnce()
    expect(shell.stack.map((e) => e.address)).toEqual(['probe'])
  })
})
