// The navigation shell: a stack of screens by address over the main screen. Opening pushes a
// screen, closing pops it and shows the one below as it was left. The browser's back action runs
// the top screen's own back action.
import { defineAsyncComponent, markRaw, reactive, type Component } from 'vue'
import { platform } from '../platform'
import { parse_address } from './address'
import { find_screen } from './directory'
import { deliver_once, type ScreenContext, type ScreenParams } from './screen'

export const MISSING_SCREEN = '页面不存在'

export interface StackEntry {
  key: number
  address: string
  component: Component
  context: ScreenContext
}

interface Internal {
  params: ScreenParams | null
  back_handler: (() => void) | null
}

let next_key = 1
const stack = reactive<StackEntry[]>([])
const internals = new Map<number, Internal>()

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
    component: markRaw(defineAsyncComponent(() => loader().then((m) => m.default))),
    context: make_context(key, address, params ?? null),
  })
  history_guard.arm()
  return true
}

function close_entry(key: number): void {
  const at = stack.findIndex((e) => e.key === key)
  if (at < 0) return
  stack.splice(at, 1)
  internals.delete(key)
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
 * action lands here instead of leaving the app.
 */
const history_guard = {
  armed: false,
  installed: false,
  install() {
    if (this.installed || typeof window === 'undefined') return
    this.installed = true
    window.addEventListener('popstate', () => {
      this.armed = false
      back()
      this.arm()
    })
  },
  arm() {
    if (this.armed || !this.installed || stack.length === 0) return
    this.armed = true
    history.pushState({ zuvo: true }, '')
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
  /** Empties the stack (tests). */
  reset() {
    stack.splice(0)
    internals.clear()
    history_guard.armed = false
  },
}
