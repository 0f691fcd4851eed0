// The navigation shell: a stack of screens by address over the main screen. Opening pushes a
// screen, closing pops it and shows the one below as it was left. The browser's back action runs
// the top screen's own back action. The browser's address names the nearest screen on the stack
// that an address alone can bring back (restore.ts), and the page's title is the top screen's
// title bar.
import { reactive, type Component } from 'vue'
import { platform } from '../platform'
import { fragment_of, parse_address } from './address'
import { address_in_fragment, restorable } from './restore'
import { find_screen } from './directory'
import { lazy_screen } from './lazy'
import { deliver_once, type ScreenContext, type ScreenParams } from './screen'

export const MISSING_SCREEN = '页面不存在'
/** The page's title when the screen on top has none. */
export const APP_TITLE = '导师'

export interface StackEntry {
  key: number
  address: string
  component: Component
  context: ScreenContext
  /** The text of the screen's title bar. */
  title: string
}

interface Internal {
  params: ScreenParams | null
  back_handler: (() => void) | null
}

let next_key = 1
const stack = reactive<StackEntry[]>([])
const internals = new Map<number, Internal>()
/** The title of what the main screen shows (its selected tab). */
let main_title = ''

function make_context(key: number | null, address: string, params: ScreenParams | null): ScreenContext {
  const { path, query } = parse_address(address)
  const internal: Internal = { params, back_handler: null }
  if (key !== null) internals.set(key, internal)
  const ctx: ScreenContext = {
    address,
    path,
    query: Object.freeze({ ...query }),
    on_params(receive) {
      deliver_once(() => {
        const p = internal.params
        internal.params = null
        return p
      }, receive)
    },
    on_back(handler) {
      internal.back_handler = handler
    },
    back() {
      if (internal.back_handler) internal.back_handler()
      else ctx.close()
    },
    close() {
      if (key !== null) close_entry(key)
    },
    open: (addr, p) => show_page(addr, p),
    set_title(text) {
      const entry = stack.find((e) => e.key === key)
      if (!entry || entry.title === text) return
      entry.title = text
      show_title()
    },
  }
  return ctx
}

/** A context for screens that live outside the stack: the main screen's tabs. */
export function tab_context(address: string): ScreenContext {
  return make_context(null, address, null)
}

function show_page(address: string, params?: ScreenParams): boolean {
  const { path } = parse_address(address)
  const loader = find_screen(path)
  if (!loader) {
    platform.hint.show(MISSING_SCREEN)
    return false
  }
  // A second tap on the same entry while its screen is already on top opens nothing new.
  const top = stack[stack.length - 1]
  if (top && top.address === address) return false
  const key = next_key++
  stack.push({
    key,
    address,
    component: lazy_screen(loader),
    context: make_context(key, address, params ?? null),
    title: '',
  })
  follow_top()
  return true
}

function close_entry(key: number): void {
  const at = stack.findIndex((e) => e.key === key)
  if (at < 0) return
  stack.splice(at, 1)
  internals.delete(key)
  follow_top()
}

function show_title(): void {
  if (typeof document === 'undefined') return
  const top = stack[stack.length - 1]
  document.title = (top ? top.title : main_title) || APP_TITLE
}

/** The address and title follow the stack after every change. */
function follow_top(): void {
  show_title()
  history_guard.follow()
}

/** The fragment naming the nearest screen from the top that its address alone restores. */
function shown_fragment(): string {
  for (let i = stack.length - 1; i >= 0; i--) {
    if (restorable(stack[i].address)) return fragment_of(stack[i].address)
  }
  return ''
}

/**
 * At start, shows the screen the browser's address names over the main screen, when an address
 * alone restores it; the history entry below it becomes the main screen's. Any other fragment is
 * left as it came.
 */
function restore(hash: string): boolean {
  const address = address_in_fragment(hash)
  if (address === null || !restorable(address)) return false
  history_guard.forget_fragment()
  return show_page(address)
}

/** Runs the top screen's back action; returns false when only the main screen is showing. */
function back(): boolean {
  const top = stack[stack.length - 1]
  if (!top) return false
  top.context.back()
  return true
}

/**
 * Keeps one history entry above the app's own while screens are stacked, so the browser's back
 * action lands here instead of leaving the app. That entry's address names the screen shown
 * (the main screen's entry has no fragment).
 */
const history_guard = {
  armed: false,
  installed: false,
  /** The host page's own address, without a fragment (only fragments ever change). */
  base: () => location.pathname + location.search,
  install() {
    if (this.installed || typeof window === 'undefined') return
    this.installed = true
    window.addEventListener('popstate', () => {
      this.armed = false
      back()
      this.follow()
    })
  },
  follow() {
    if (!this.installed) return
    const url = this.base() + shown_fragment()
    if (this.armed) history.replaceState({ zuvo: true }, '', url)
    else if (stack.length > 0) {
      this.armed = true
      history.pushState({ zuvo: true }, '', url)
    }
  },
  forget_fragment() {
    if (this.installed && location.hash) history.replaceState(history.state, '', this.base())
  },
}

export const shell = {
  stack: stack as readonly StackEntry[],
  /** The page mapping: only "main" exists. */
  mapping: { main: 'main' } as const,
  show_page,
  back,
  /** Starts listening to the browser's back action. */
  install_history: () => history_guard.install(),
  restore,
  /** What the main screen shows is titled `text` (the selected tab). */
  set_main_title(text: string) {
    main_title = text
    show_title()
  },
  /** Empties the stack (tests). */
  reset() {
    stack.splice(0)
    internals.clear()
    history_guard.armed = false
    main_title = ''
  },
}
