// Vant draws several controls as elements with a role and a tab stop but no keys: clickable cells
// and tab bar items (button, tab), radios and check boxes, picker entries. Enter and Space work
// them as a click does, as they would a real button; controls that are real buttons, links or
// fields keep their own keys.
const WORKED_BY_KEYS = '[role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="option"]'
const NATIVE = 'button, a[href], input, select, textarea, summary'

export function keyboard_activation(root: Document = document): void {
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
    const target = event.target
    if (!(target instanceof HTMLElement) || target.matches(NATIVE) || !target.matches(WORKED_BY_KEYS)) return
    event.preventDefault()
    target.click()
  })
}
