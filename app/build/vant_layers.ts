// Vant's style sheets each in a cascade layer of its own, in one order fixed before any of them
// loads. Vant's rules rest on the order of its sheets (a pop-up's own sheet after the pop-up base's,
// `.van-notify--danger` after `.van-popup`, both one class), and the screens' sheets load as each
// screen is first opened: without layers, whichever screen came first would decide what a later
// pop-up looks like. With them, a sheet's place in the cascade is its layer's, declared once by the
// first screen's sheet (src/styles/layers.css), whatever order the files arrive in. Our own styles
// stay outside any layer, so they come after all of Vant's.
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/** Vant's ES modules, wherever the package is installed. */
export const VANT_ES = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')

/** A Vant style sheet: `vant/es/popup/index.css` is `popup`, `vant/es/style/base.css` is `base`. */
const VANT_CSS = /[\\/]vant[\\/](?:es|lib)[\\/](?:([a-z0-9-]+)[\\/]index|style[\\/]([a-z0-9-]+))\.css$/

/** The layer of a Vant style sheet, or null for any other file. */
export function vant_layer_of(file: string): string | null {
  const m = VANT_CSS.exec(file)
  return m ? `vant.${m[1] ?? m[2]}` : null
}

/** What each Vant component's style module imports: the sheets it builds on, then its own. */
function style_modules(vant_es: string): Map<string, string[]> {
  const modules = new Map<string, string[]>()
  for (const dir of readdirSync(vant_es)) {
    let source: string
    try {
      source = readFileSync(join(vant_es, dir, 'style', 'index.mjs'), 'utf8')
    } catch {
      continue
    }
    const sheets = [...source.matchAll(/import\s+["']([^"']+\.css)["']/g)]
      .map(([, path]) => vant_layer_of(join(vant_es, dir, 'style', path)))
      .filter((s): s is string => s !== null)
    modules.set(dir, sheets)
  }
  return modules
}

/** Every Vant style sheet in cascade order: each after those its component builds on. */
export function vant_layer_order(vant_es: string): string[] {
  const needs = new Map<string, string[]>()
  for (const sheets of style_modules(vant_es).values()) {
    const own = sheets[sheets.length - 1]
    if (own) needs.set(own, [...(needs.get(own) ?? []), ...sheets.slice(0, -1)])
  }
  return dependency_order(needs)
}

/**
 * The Vant components an app's sources use: named in unplugin's list of the components its
 * templates use (`import('vant/es/button/index.mjs')`), or imported from `vant/es/<name>/…`.
 */
export function used_components(sources: string[]): Set<string> {
  const used = new Set<string>()
  for (const text of sources) for (const [, dir] of text.matchAll(/vant\/es\/([a-z0-9-]+)\//g)) used.add(dir)
  return used
}

/** The layers of the sheets that `components` bring, in cascade order: the only ones the app needs. */
export function used_layers(vant_es: string, components: Set<string>): string[] {
  const modules = style_modules(vant_es)
  const needed = new Set(['vant.base'])
  for (const c of components) for (const sheet of modules.get(c) ?? []) needed.add(sheet)
  return vant_layer_order(vant_es).filter((layer) => needed.has(layer))
}

/**
 * The names in an order where each comes after those it needs; where that leaves a choice, by
 * name. Two that need each other (Vant's picker and picker group do, and neither overrides the
 * other) are taken in name order.
 */
export function dependency_order(needs: Map<string, string[]>): string[] {
  const waiting = new Map<string, Set<string>>()
  const add = (name: string) => waiting.get(name) ?? waiting.set(name, new Set()).get(name)!
  for (const [name, before] of needs) {
    const own = add(name)
    for (const b of before) {
      add(b)
      if (b !== name) own.add(b)
    }
  }
  const out: string[] = []
  while (waiting.size) {
    const left = [...waiting].sort(([a, x], [b, y]) => x.size - y.size || (a < b ? -1 : 1))
    const [next] = left[0]
    out.push(next)
    waiting.delete(next)
    for (const before of waiting.values()) before.delete(next)
  }
  return out
}

/** The file whose content becomes the declaration of the layers' order. */
const ORDER_FILE = /[\\/]src[\\/]styles[\\/]layers\.css$/

/** The sources to look for Vant's components in: every script and template under `dirs`, and `files`. */
function read_sources(dirs: string[], files: string[]): string[] {
  const out: string[] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) out.push(readFileSync(path, 'utf8'))
    }
  }
  dirs.forEach(walk)
  for (const file of files) out.push(readFileSync(file, 'utf8'))
  return out
}

/**
 * `sources`: the folders of the app's code, and `components`: unplugin's list of the components
 * the templates use. Only the layers of the sheets these bring are declared: a sheet of no
 * component the app uses never loads, and its layer would only lengthen the first screen.
 */
export function vantLayers(options: { vant_es: string; sources: string[]; components: string }): Plugin {
  let order: string[] | null = null
  const declared = () => (order ??= used_layers(options.vant_es, used_components(read_sources(options.sources, [options.components]))))
  return {
    name: 'zuvo-vant-layers',
    enforce: 'pre',
    buildStart() {
      order = null
    },
    transform(code, id) {
      const file = id.split('?')[0]
      if (ORDER_FILE.test(file)) return { code: `@layer ${declared().join(', ')};\n`, map: null }
      const layer = vant_layer_of(file)
      if (!layer) return null
      // A sheet outside the declared order would take its place by when it arrives.
      if (!declared().includes(layer)) {
        throw new Error(`${file}: its layer ${layer} is not declared; a component new to the app is named in ${options.components} once a build has run`)
      }
      return { code: `@layer ${layer} {\n${code}\n}\n`, map: null }
    },
  }
}
