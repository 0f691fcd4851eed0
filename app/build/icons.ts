// The icons of the app as CSS masks, drawn from Vant's own icon font so they look the same, but
// only the icons the screens use and with no font to wait for: `npm run icons -w app` writes
// src/styles/icons_first.css (the first screen's, loaded with it) and src/styles/icons.css (the
// others', loaded with the other screens). build/vant_icons.ts takes the font out of Vant's CSS.
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { create, type Font } from 'fontkit'
import subsetFont from 'subset-font'

/** The first screen's icons: the tab bar's, the search bar's and the tutor card's. */
export const FIRST_SCREEN_ICONS = ['service-o', 'eye-o', 'user-circle-o', 'search', 'arrow-up', 'wap-home-o']

/**
 * Every other icon a screen shows: named in our templates, or drawn by the Vant components we use
 * (cell and field arrows, the nav bar's back arrow, clear and close buttons, radio and drop-down
 * ticks, the picture viewer's placeholders).
 */
export const SCREEN_ICONS = [
  'arrow', 'arrow-left', 'clear', 'cross', 'success', 'plus', 'minus', 'checked', 'circle', 'photo',
  'photo-fail', 'photo-o', 'video-o', 'play-circle-o', 'location-o', 'balance-o', 'medal-o', 'user-o',
  'setting-o', 'orders-o', 'manager-o', 'coupon-o', 'chat-o',
]

const require = createRequire(import.meta.url)

/** Vant's icon CSS: the font inlined in it and the code point of every icon name. */
export function vantIconFont(): { font: Font; file: Buffer; codes: Map<string, number> } {
  const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
  const data = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)
  if (!data) throw new Error('no inlined font in Vant’s icon CSS')
  const file = Buffer.from(data[1]!, 'base64')
  const font = create(file) as Font
  const codes = new Map<string, number>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)) codes.set(m[1]!, parseInt(m[2]!, 16))
  return { font, file, codes }
}

/** The SVG of one icon, its box the font's em box from ascender to descender. */
function svgOf(font: Font, code: number): string {
  const glyph = font.glyphForCodePoint(code)
  const height = font.ascent - font.descent
  // Whole font units are fine enough at any size the app shows an icon.
  const path = glyph.path
    .scale(1, -1)
    .translate(0, font.ascent)
    .toSVG()
    .replace(/-?\d+\.\d+/g, (n) => String(Math.round(Number(n))))
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${glyph.advanceWidth} ${height}"><path d="${path}"/></svg>`
}

const dataUrl = (svg: string) => `url("data:image/svg+xml,${encodeURIComponent(svg).replace(/%20/g, ' ').replace(/%3D/g, '=').replace(/%3A/g, ':').replace(/%2F/g, '/').replace(/%22/g, "'")}")`

/** The stylesheet that draws `names` in place of the font's glyphs. */
export function iconCss(names: string[], source = vantIconFont()): string {
  const { font, codes } = source
  // The glyph sat on the baseline with its descender below it; the mask box does the same.
  const below = (-font.descent / font.unitsPerEm).toFixed(4)
  const boxHeight = ((font.ascent - font.descent) / font.unitsPerEm).toFixed(4)
  const rules = names.map((name) => {
    const code = codes.get(name)
    if (code === undefined) throw new Error(`Vant has no icon named ${name}`)
    const glyph = font.glyphForCodePoint(code)
    const width = (glyph.advanceWidth / font.unitsPerEm).toFixed(4)
    return `.van-icon-${name}:before{width:${width}em;--zuvo-icon:${dataUrl(svgOf(font, code))}}`
  })
  return (
    `${names.map((n) => `.van-icon-${n}:before`).join(',')}{content:"";height:${boxHeight}em;vertical-align:-${below}em;` +
    'background-color:currentColor;-webkit-mask:var(--zuvo-icon) no-repeat center/100% 100%;mask:var(--zuvo-icon) no-repeat center/100% 100%}\n' +
    rules.join('\n') +
    '\n'
  )
}

/**
 * Vant's icon font with only its smallest glyph (under 400 bytes): the icon element's line still
 * takes its height and baseline from the font's own metrics, so a mask sits exactly where the glyph
 * sat. One glyph, not none: a font whose glyph table is empty is refused by some browsers' font
 * checks, and the line would take the page font's metrics instead. Inlined, so there is nothing to
 * fetch; nothing waits for it either, as no text is drawn with it.
 */
export async function metricsFontCss(source = vantIconFont()): Promise<string> {
  const empty = await subsetFont(source.file, ` ${String.fromCodePoint(source.codes.get('minus')!)}`, { targetFormat: 'woff2' })
  return `@font-face{font-family:vant-icon;font-display:swap;src:url(data:font/woff2;base64,${empty.toString('base64')}) format("woff2")}\n`
}

export const ICON_FILES = { first: 'src/styles/icons_first.css', screens: 'src/styles/icons.css' } as const

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  const root = join(import.meta.dirname, '..')
  const source = vantIconFont()
  const header = '/* Generated by build/icons.ts from Vant\'s icon font: run `npm run icons -w app` after adding an icon. */\n'
  writeFileSync(join(root, ICON_FILES.first), header + (await metricsFontCss(source)) + iconCss(FIRST_SCREEN_ICONS, source))
  writeFileSync(join(root, ICON_FILES.screens), header + iconCss(SCREEN_ICONS, source))
  console.log(`wrote ${ICON_FILES.first} and ${ICON_FILES.screens}`)
}
