// The element an element scrolls in: its nearest ancestor whose content scrolls vertically, or
// null for the page itself (the viewport). Reads computed styles only, no layout.
const SCROLLS = /^(auto|scroll|overlay)$/

export function scroll_parent(el: Element): Element | null {
  for (let node = el.parentElement; node && node !== document.body && node !== document.documentElement; node = node.parentElement) {
    if (SCROLLS.test(getComputedStyle(node).overflowY)) return node
  }
  return null
}
