import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { install_fakes, type Fakes } from '../testing/fake_platform'
import { entry_landing, forward_address, parse_address, address_of } from './address'
import { redirect_address } from '@zuvo/protocol/start'
import { directory } from './directory'
import { APP_TITLE, MISSING_SCREEN, shell } from './shell'
import { useScreen, type ScreenParams } from './screen'
import ScreenHost from './ScreenHost.vue'
import { eventually } from '../testing/mount_screen'

describe('the host page answered at the entry address', () => {
  it.each([
    ['/', '', '', '/zuvo2/index.html?language=zh_CN&skin='],
    ['/', '', '#/play_detail?player_id=3', '/zuvo2/index.html?language=zh_CN&skin='],
    ['/', '?from=share', '#/agreement', '/zuvo2/index.html?language=zh_CN&skin=&from=share#/agreement'],
    ['/zuvo2/index.html', '?language=zh_CN&skin=', '#/acct', null],
    ['/index.html', '?a=1', '', null],
  ])('at %s%s%s takes the address %s', (pathname, search, hash, landing) => {
    expect(entry_landing('/', pathname, search, hash)).toBe(landing)
  })
})

describe('entry forward', () => {
  it.each([
    ['?a=1', '#x', 'zuvo2/index.html?language=zh_CN&skin=&a=1#x'],
    ['', '#x', 'zuvo2/index.html?language=zh_CN&skin='],
    ['', '', 'zuvo2/index.html?language=zh_CN&skin='],
    ['?a=1&b=2', '', 'zuvo2/index.html?language=zh_CN&skin=&a=1&b=2'],
  ])('search %j with fragment %j goes to %s', (search, hash, target) => {
    expect(forward_address(search, hash)).toBe(target)
  })

  // A redirect's address has no fragment when the browser is to carry it over, an empty one when
  // the forward drops it, and none when there is none to drop (only the worker knows the fragment).
  it.each([
    ['?a=1', '#x', 'zuvo2/index.html?language=zh_CN&skin=&a=1'],
    ['?a=1', undefined, 'zuvo2/index.html?language=zh_CN&skin=&a=1'],
    ['', '#x', 'zuvo2/index.html?language=zh_CN&skin=#'],
    ['', undefined, 'zuvo2/index.html?language=zh_CN&skin=#'],
    ['', '', 'zuvo2/index.html?language=zh_CN&skin='],
  ])('a redirect from search %j with fragment %j goes to %s', (search, hash, target) => {
    expect(redirect_address(search, hash)).toBe(target)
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

describe('the address and title of the screen on top', () => {
  beforeEach(() => {
    install_fakes()
    shell.reset()
    shell.install_history()
    history.replaceState(null, '', '/zuvo2/index.html?language=zh_CN&skin=')
    for (const path of ['probe', 'other', 'editor_text', 'play_order']) directory[path] = async () => ({ default: Probe })
  })

  const fragment = () => location.hash

  it('names the top screen with its query, and nothing once only the main screen shows', () => {
    shell.show_page('probe?player_id=9')
    expect(location.pathname + location.search).toBe('/zuvo2/index.html?language=zh_CN&skin=')
    expect(fragment()).toBe('#/probe?player_id=9')
    shell.show_page('other?a=x%20y&b=%E5%AF%BC')
    expect(new URLSearchParams(fragment().split('?')[1]).get('b')).toBe('导')
    shell.stack[1].context.close()
    expect(fragment()).toBe('#/probe?player_id=9')
    shell.stack[0].context.close()
    expect(fragment()).toBe('')
  })

  it.each([
    ['an editor', 'editor_text'],
    ['the order form', 'play_order'],
    ['the coupon list choosing for an order', 'acct_coupon?mode=1'],
  ])('keeps the screen below when %s is on top', (_, address) => {
    directory.acct_coupon = async () => ({ default: Probe })
    shell.show_page('probe?player_id=9')
    shell.show_page(address)
    expect(fragment()).toBe('#/probe?player_id=9')
  })

  it('takes one history entry for the whole stack', () => {
    const before = history.length
    shell.show_page('probe')
    shell.show_page('other')
    shell.stack[1].context.close()
    expect(history.length).toBe(before + 1)
  })

  it('titles the page with the top screen\'s title bar, else the main screen\'s tab', () => {
    shell.set_main_title('谈资')
    expect(document.title).toBe('谈资')
    shell.show_page('probe')
    expect(document.title).toBe(APP_TITLE)
    shell.stack[0].context.set_title('我要举报')
    expect(document.title).toBe('我要举报')
    shell.show_page('other')
    shell.stack[1].context.set_title('')
    expect(document.title).toBe(APP_TITLE)
    shell.stack[1].context.close()
    expect(document.title).toBe('我要举报')
    shell.stack[0].context.close()
    expect(document.title).toBe('谈资')
  })

  it.each([
    ['a restorable screen with its query', '#/probe?player_id=9', ['probe?player_id=9']],
    ['the same without the slash', '#probe', ['probe']],
    ['an editor', '#/editor_text?value=a', []],
    ['an unknown address', '#/no_such_screen', []],
    ['nothing', '', []],
  ])('at start restores %s', (_, hash, stacked) => {
    history.replaceState(null, '', `/zuvo2/index.html?language=zh_CN&skin=${hash}`)
    shell.restore(location.hash)
    expect(shell.stack.map((e) => e.address)).toEqual(stacked)
    // The entry below is the main screen's; the restored screen's is above it. A fragment that
    // restores nothing stays as it came.
    expect(fragment()).toBe(stacked.length ? hash.replace('#probe', '#/probe') : hash)
  })
})

describe("the browser's back and forward, and a fragment given by hand", () => {
  const HOST = '/zuvo2/index.html?language=zh_CN&skin='
  let tab = ''
  beforeEach(() => {
    install_fakes()
    shell.reset()
    history.replaceState(null, '', HOST)
    shell.install_history()
    tab = ''
    // The main screen's tabs, as main.vue hands them over.
    shell.set_main_tab('', (address) => {
      if (!['play', 'topic', 'acct'].includes(address)) return false
      tab = address
      shell.set_main_tab(address === 'play' ? '' : address)
      return true
    })
    for (const path of ['probe', 'other', 'editor_text']) directory[path] = async () => ({ default: Probe })
  })
  /** The browser moves to an entry: its address, then its state with the popstate event. */
  const move_to = (url: string, state: unknown) => {
    history.replaceState(state, '', url)
    window.dispatchEvent(new PopStateEvent('popstate', { state }))
  }
  const shown = () => shell.stack.map((e) => e.address)

  it('brings back, going forward, the screen that going back closed, with its address', () => {
    shell.show_page('probe?player_id=9')
    const screens_entry = { url: location.pathname + location.search + location.hash, state: history.state }
    expect(screens_entry.url).toBe(`${HOST}#/probe?player_id=9`)
    move_to(HOST, { zuvo: 'main' })
    expect(shown()).toEqual([])
    expect(location.hash).toBe('')
    move_to(screens_entry.url, screens_entry.state)
    expect(shown()).toEqual(['probe?player_id=9'])
    expect(location.hash).toBe('#/probe?player_id=9')
  })

  it('going forward onto an entry whose screen an address cannot bring back goes back again', () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => {})
    move_to(HOST, { zuvo: 'screens' })
    expect(shown()).toEqual([])
    expect(back).toHaveBeenCalledOnce()
  })

  it.each([
    ['a screen, over the main screen', [], '#/other?x=1', ['other?x=1'], '#/other?x=1'],
    ['a screen, over another', ['probe'], '#/other', ['probe', 'other'], '#/other'],
    ['a tab, closing what was stacked', ['probe'], '#/acct', [], '#/acct'],
    ['an editor, which an address cannot bring back', [], '#/editor_text', [], ''],
  ])('shows %s when the fragment names it', (_, before, fragment, after, address) => {
    for (const a of before) shell.show_page(a)
    move_to(`${HOST}${fragment}`, null)
    expect(shown()).toEqual(after)
    expect(location.hash).toBe(address)
  })

  it('keeps the tab shown in the address, and in the entry below a screen', () => {
    shell.set_main_tab('acct')
    expect(location.hash).toBe('#/acct')
    shell.show_page('probe')
    expect(location.hash).toBe('#/probe')
    shell.stack[0].context.close()
    expect(location.hash).toBe('#/acct')
    shell.set_main_tab('')
    expect(location.hash).toBe('')
  })

  it.each([
    ['#/topic', 'topic'],
    ['#/acct', 'acct'],
  ])('at start selects the tab %s names, stacking nothing', (hash, selected) => {
    history.replaceState(null, '', `${HOST}${hash}`)
    expect(shell.restore(location.hash)).toBe(true)
    expect(tab).toBe(selected)
    expect(shown()).toEqual([])
    expect(location.hash).toBe(hash)
  })
})

describe('a screen whose code cannot load', () => {
  it('shows a message with a retry in its place, and the screen once the retry loads it', async () => {
    install_fakes()
    shell.reset()
    let attempts = 0
    directory.flaky = () => (++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: Probe }))
    shell.show_page('flaky')
    const top = shell.stack[0]
    const w = mount(ScreenHost, { props: { component: top.component, context: top.context } })
    await eventually(() => expect(w.text()).toContain('页面加载失败，请检查网络后重试'))
    // Its title bar still leads back.
    await eventually(() => expect(w.find('button[aria-label="返回"]').exists()).toBe(true))
    await w.get('button.load-failed__retry').trigger('click')
    await eventually(() => expect(w.find('.probe').exists()).toBe(true))
    expect(attempts).toBe(2)
  })
})
