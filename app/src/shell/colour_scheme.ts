// The dark look follows the system's: Vant's dark theme is its class on the page's root, and our
// own colours (styles/base.css) take their dark counterparts with it. Set by the host page's early
// script, before the first frame is drawn, and kept in step when the system changes its look.
export const DARK_CLASS = 'van-theme-dark'

export function follow_colour_scheme(root: HTMLElement = document.documentElement): void {
  if (typeof matchMedia !== 'function') return
  const dark = matchMedia('(prefers-color-scheme: dark)')
  const apply = () => root.classList.toggle(DARK_CLASS, dark.matches)
  apply()
  dark.addEventListener('change', apply)
}
