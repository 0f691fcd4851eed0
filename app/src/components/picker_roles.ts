// Vant's picker columns are lists whose entries are buttons, each a tab stop, which is no list to
// assistive technology and a long walk for the keyboard. The directive, put on an element holding
// pickers, makes every column a list box named by the directive's value (one name per column, in
// order: `v-picker-roles="['年', '月', '日']"`) and its entries options: the chosen one is selected
// and the column's one tab stop, and the up and down arrows (Home, End) choose the next entry as a
// tap on it would. Columns and entries the picker draws later are kept so.
import type { Directive } from 'vue'

const ITEM = '.van-picker-column__item'
const SELECTED = 'van-picker-column__item--selected'
const DISABLED = 'van-picker-column__item--disabled'

const observers = new WeakMap<HTMLElement, { observer: MutationObserver; names: readonly string[] }>()

function set(el: Element, name: string, value: string) {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value)
}

export function mark_columns(root: HTMLElement, names: readonly string[] = []): void {
  root.querySelectorAll('.van-picker-column > ul').forEach((ul, i) => {
    set(ul, 'role', 'listbox')
    const name = names[i]
    if (name) set(ul, 'aria-label', name)
    const items = Array.from(ul.querySelectorAll(`:scope > ${ITEM}`))
    const any_selected = items.some((li) => li.classList.contains(SELECTED))
    items.forEach((li, j) => {
      const selected = li.classList.contains(SELECTED)
      set(li, 'role', 'option')
      set(li, 'aria-selected', String(selected))
      if (li.classList.contains(DISABLED)) set(li, 'aria-disabled', 'true')
      else li.removeAttribute('aria-disabled')
      set(li, 'tabindex', selected || (!any_selected && j === 0) ? '0' : '-1')
    })
  })
}

const STEPS: Record<string, (items: HTMLElement[], at: number) => number> = {
  ArrowUp: (_, at) => at - 1,
  ArrowDown: (_, at) => at + 1,
  Home: () => 0,
  End: (items) => items.length - 1,
}

function on_key(event: KeyboardEvent) {
  const step = STEPS[event.key]
  const option = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>(ITEM) : null
  if (!step || !option?.parentElement) return
  event.preventDefault()
  const items = Array.from(option.parentElement.querySelectorAll<HTMLElement>(`:scope > ${ITEM}`)).filter((li) => !li.classList.contains(DISABLED))
  const next = items[Math.max(0, Math.min(items.length - 1, step(items, items.indexOf(option))))]
  if (!next || next === option) return
  next.click()
  next.focus()
}

export const vPickerRoles: Directive<HTMLElement, readonly string[] | undefined> = {
  mounted(el, binding) {
    const names = binding.value ?? []
    mark_columns(el, names)
    const observer = new MutationObserver(() => mark_columns(el, observers.get(el)?.names))
    observer.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
    observers.set(el, { observer, names })
    el.addEventListener('keydown', on_key)
  },
  updated(el, binding) {
    const entry = observers.get(el)
    if (entry) entry.names = binding.value ?? []
  },
  unmounted(el) {
    observers.get(el)?.observer.disconnect()
    observers.delete(el)
    el.removeEventListener('keydown', on_key)
  },
}

/** The columns of a date picker and of a time picker with seconds, as they stand. */
export const DATE_COLUMNS = ['年', '月', '日'] as const
export const TIME_COLUMNS = ['时', '分', '秒'] as const
