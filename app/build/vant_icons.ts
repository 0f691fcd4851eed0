// Vant's icons without their whole font: the build takes the inlined icon font and the rule of
// every glyph out of Vant's icon style sheet; src/styles/icons_first.css and icons.css (made by
// build/icons.ts from the same font) bring back the glyphs the screens use, and only those.
import type { Plugin } from 'vite'

const VANT_ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/

export function iconsWithoutFont(): Plugin {
  return {
    name: 'zuvo-icons-without-font',
    enforce: 'pre',
    transform(code, id) {
      if (!VANT_ICON_CSS.test(id.split('?')[0])) return null
      const css = code.replace(/@font-face\{[^}]*\}/g, '').replace(/\.van-icon-[a-z0-9-]+:before\{content:"[^"]*"\}/g, '')
      return { code: css, map: null }
    },
  }
}
