// The icons are drawn by our own style sheets (cut-down copies of Vant's font made by
// build/icons.ts), not by Vant's whole font: an icon a screen names without a rule there would
// show as nothing.
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { FIRST_SCREEN_ICONS, ICON_FILES, SCREEN_ICONS, iconCss, vantIconFont } from '../../build/icons'

const APP = join(import.meta.dirname, '..', '..')
const SRC = join(APP, 'src')
const css = (file: string) => readFileSync(join(APP, file), 'utf8')
const drawn = (sheet: string) => new Set([...sheet.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:/g)].map((m) => m[1]))

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(vue|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [join(dir, e.name)] : [],
  )
}

/** Icon names a source file gives: `name`/`icon` attributes, quoted names in bound ones, `icon:` in tables. */
function namedIcons(text: string): string[] {
  const names: string[] = []
  for (const m of text.matchAll(/<van-icon\b[^>]*?\sname="([^"]+)"/g)) names.push(m[1])
  for (const m of text.matchAll(/<van-icon\b[^>]*?\s:name="([^"]+)"/g)) names.push(...[...m[1].matchAll(/'([a-z0-9-]+)'/g)].map((q) => q[1]))
  for (const m of text.matchAll(/\s(?:icon|left-icon|right-icon)="([a-z0-9-]+)"/g)) names.push(m[1])
  for (const m of text.matchAll(/\bicon: '([a-z0-9-]+)'/g)) names.push(m[1])
  return names
}

/** Icons Vant's components draw themselves when a screen uses them so. */
const DRAWN_BY_VANT: Array<[RegExp, string[]]> = [
  [/\bis-link\b/, ['arrow']],
  [/<van-nav-bar\b[^>]*\bleft-arrow\b/, ['arrow-left']],
  [/<van-field\b[^>]*\bclearable\b/, ['clear']],
  [/<van-radio\b/, ['success']],
  [/<van-dropdown-item\b/, ['success']],
  [/<van-popup\b[^>]*\bcloseable\b/, ['cross']],
  [/showImagePreview\(/, ['clear', 'photo', 'photo-fail']],
]

const files = sources(SRC).map((path) => ({ path: relative(SRC, path), text: readFileSync(path, 'utf8') }))
const first = drawn(css(ICON_FILES.first))
const every = new Set([...first, ...drawn(css(ICON_FILES.screens))])

describe('icons', () => {
  it.each(files.filter((f) => namedIcons(f.text).length || DRAWN_BY_VANT.some(([use]) => use.test(f.text))).map((f) => [f.path, f]))(
    'of %s all have a rule',
    (_path, f) => {
      const wanted = [...namedIcons(f.text), ...DRAWN_BY_VANT.flatMap(([use, icons]) => (use.test(f.text) ? icons : []))]
      expect(wanted.filter((name) => !every.has(name))).toEqual([])
    },
  )

  it('of the first screen come with it', () => {
    const firstScreen = ['shell/main.vue', 'tutors/play.vue'].flatMap((path) => namedIcons(files.find((f) => f.path === path)!.text))
    expect(firstScreen.length).toBeGreaterThan(0)
    expect(firstScreen.filter((name) => !first.has(name))).toEqual([])
  })

  it('are the style sheets build/icons.ts makes from the lists', async () => {
    const source = vantIconFont()
    expect(css(ICON_FILES.first)).toContain(await iconCss(FIRST_SCREEN_ICONS, true, source))
    expect(css(ICON_FILES.screens)).toContain(await iconCss(SCREEN_ICONS, false, source))
  })

  it('come with their own small fonts, each serving only its icons, the first one the line metrics too', () => {
    const faces = [ICON_FILES.first, ICON_FILES.screens].map((file) => {
      const face = /@font-face\{font-family:vant-icon;[^}]*base64,([A-Za-z0-9+/=]+)\)[^}]*unicode-range:([^;}]+)/.exec(css(file))
      expect(face, file).not.toBeNull()
      return { bytes: Buffer.from(face![1], 'base64').length, range: face![2].split(',') }
    })
    const codes = (names: string[]) => names.map((name) => `U+${vantIconFont().codes.get(name)!.toString(16).toUpperCase()}`)
    expect(faces[0].range).toEqual(['U+20', ...codes(FIRST_SCREEN_ICONS)])
    expect(faces[1].range).toEqual(codes(SCREEN_ICONS))
    expect(faces[0].bytes).toBeLessThan(2_000)
    expect(faces[1].bytes).toBeLessThan(5_000)
  })
})
