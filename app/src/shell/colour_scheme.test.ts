import { afterEach, describe, expect, it, vi } from 'vitest'
import { DARK_CLASS, follow_colour_scheme } from './colour_scheme'

/** A system look that can change, as matchMedia reports it. */
function system(dark: boolean) {
  const listeners: (() => void)[] = []
  const query = { matches: dark, media: '(prefers-color-scheme: dark)', addEventListener: (_: string, fn: () => void) => listeners.push(fn) }
  vi.stubGlobal('matchMedia', (media: string) => (media === query.media ? query : { matches: false, media, addEventListener() {} }))
  return {
    change(to: boolean) {
      query.matches = to
      listeners.forEach((fn) => fn())
    },
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('the look follows the system', () => {
  it.each([
    [true, true],
    [false, false],
  ])('dark %s at start puts Vant\'s dark class on the root: %s', (dark, classed) => {
    system(dark)
    const root = document.createElement('html')
    follow_colour_scheme(root)
    expect(root.classList.contains(DARK_CLASS)).toBe(classed)
  })

  it('follows the system when it changes its look, either way', () => {
    const look = system(false)
    const root = document.createElement('html')
    follow_colour_scheme(root)
    look.change(true)
    expect(root.classList.contains(DARK_CLASS)).toBe(true)
    look.change(false)
    expect(root.classList.contains(DARK_CLASS)).toBe(false)
  })
})
