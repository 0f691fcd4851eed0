// The navigation shell: a stack of screens by address over the main screen. Opening pushes a
// screen, closing pops it and shows the one below as it was left. The browser's back action runs
// the top screen's own back action, and its forward action brings back the screen it left. The
// browser's address names the nearest screen on the stack that an address alone can bring back
// (restore.ts), else the main screen's tab, and the page's title is the top screen's title bar.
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
/** The address of the main screen's selected tab, in the address when no screen names it; '' for the first. */
let main_tab = ''
/** Selects a tab of the main screen by its screen's address (the main screen's, once it is built). */
let select_tab: (address: string) => boolean = () => false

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

/** The fragment naming the nearest screen from the top that its address alone restores, else the tab shown. */
function shown_fragment(): string {
  for (let i = stack.length - 1; i >= 0; i--) {
    if (restorable(stack[i].address)) return fragment_of(stack[i].address)
  }
  return main_tab ? fragment_of(main_tab) : ''
}

/**
 * Shows what an address names: a tab of the main screen (selected, with every stacked screen
 * closed), or a screen that an address alone restores, over what is shown. False when it names
 * neither.
 */
function show_address(address: string): boolean {
  if (select_tab(address)) {
    stack.splice(0)
    internals.clear()
    follow_top()
    return true
  }
  if (!restorable(address)) return false
  return show_page(address)
}

/**
 * At start, shows what the browser's address names (a tab, or a screen over the main screen, when
 * an address alone restores it); the history entry below a screen becomes the main screen's. Any
 * other fragment is left as it came.
 */
function restore(hash: string): boolean {
  const address = address_in_fragment(hash)
  if (address === null || (!restorable(address) && !select_tab(address))) return false
  history_guard.forget_fragment()
  return show_address(address)
}

/** Runs the top screen's back action; returns false when only the main screen is showing. */
function back(): boolean {
  const top = stack[stack.length - 1]
  if (!top) return false
  top.context.back()
  return true
}

/** What a history entry of the app is: the main screen's, or the one above it while screens are stacked. */
const MAIN = { zuvo: 'main' }
const SCREENS = { zuvo: 'screens' }
const kind_of = (state: unknown): string | null => (state && typeof state === 'object' ? ((state as { zuvo?: string }).zuvo ?? null) : null)

/**
 * Keeps one history entry above the main screen's while screens are stacked, so the browser's back
 * action lands here instead of leaving the app. Each entry's address names what it shows: the
 * screens' entry the screen shown (or the one below it that an address restores), the main
 * screen's its tab. Back from the screens' entry runs the top screen's back action; forward onto
 * it again, after the stack has emptied, brings back the screen its address names. A fragment the
 * user gives (an entry of neither kind) shows what it names.
 */
const history_guard = {
  armed: false,
  installed: false,
  /** The host page's own address, without a fragment (only fragments ever change). */
  base: () => location.pathname + location.search,
  install() {
    if (this.installed || typeof window === 'undefined') return
    this.installed = true
    if (kind_of(history.state) === null) history.replaceState(MAIN, '', location.href)
    window.addEventListener('popstate', (event) => this.moved(kind_of(event.state)))
  },
  /** The browser has moved to another entry of the page's history. */
  moved(kind: string | null) {
    const address = address_in_fragment(location.hash)
    if (kind === SCREENS.zuvo) {
      this.armed = true
      if (stack.length > 0) back()
      // Forward, past a back that emptied the stack: the screen the entry names comes back.
      else if (address === null || !show_address(address)) {
        this.armed = false
        history.back()
        return
      }
    } else if (kind === null && address !== null && stack[stack.length - 1]?.address !== address && (restorable(address) || select_tab(address))) {
      // A fragment given by hand: it names what is to show, over what shows now.
      this.armed = stack.length > 0
      show_address(address)
      if (stack.length > 0) {
        this.armed = true
        history.replaceState(SCREENS, '', this.base() + shown_fragment())
      }
    } else {
      this.armed = false
      back()
    }
    this.follow()
  },
  follow() {
    if (!this.installed) return
    const url = this.base() + shown_fragment()
    if (this.armed) {
      if (stack.length > 0) return history.replaceState(SCREENS, '', url)
      // The stack emptied by the app itself: its entry now shows the main screen, and the
      // browser's back action is to leave the app rather than stop here.
      this.armed = false
      history.replaceState(MAIN, '', url)
    } else if (stack.length > 0) {
      this.armed = true
      history.pushState(SCREENS, '', url)
    } else if (location.pathname + location.search + location.hash !== url) history.replaceState(MAIN, '', url)
  },
  forget_fragment() {
    if (this.installed && location.hash) history.replaceState(MAIN, '', this.base())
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
  /**
   * The main screen shows the tab whose screen has `address` ('' for the first tab, which the
   * address leaves out); `select` selects a tab by its screen's address, answering whether it has
   * one.
   */
  set_main_tab(address: string, select?: (address: string) => boolean) {
    if (select) select_tab = select
    if (main_tab === address) return
    main_tab = address
    history_guard.follow()
  },
  /** Empties the stack (tests). */
  reset() {
    stack.splice(0)
    internals.clear()
    history_guard.armed = false
    main_title = ''
    main_tab = ''
    select_tab = () => false
  },
}
