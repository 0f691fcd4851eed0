// Vant's style sheets each in a cascade layer of its own, in one order fixed before any of them
// loads. Vant's rules rest on the order of its sheets (a pop-up's own sheet after the pop-up base's,
// `.van-notify--danger` after `.van-popup`, both one class), and the screens' sheets load as each
// screen is first opened: without layers, whichever screen came first would decide what a later
// pop-up looks like. With them, a sheet's place in the cascade is its layer's, declared once by the
// first screen's sheet (src/styles/layers.css), whatever order the files arrive in. Our own styles
// stay outside any layer, so they come after all of Vant's.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

/** A Vant style sheet: `vant/es/popup/index.css` is `popup`, `vant/es/style/base.css` is `base`. */
const VANT_CSS = /[\\/]vant[\\/](?:es|lib)[\\/](?:([a-z0-9-]+)[\\/]index|style[\\/]([a-z0-9-]+))\.css$/

/** The layer of a Vant style sheet, or null for any other file. */
export function vant_layer_of(file: string): string | null {
  const m = VANT_CSS.exec(file)
  return m ? `vant.${m[1] ?? m[2]}` : null
}

/**
 * Every Vant style sheet in cascade order: each component's style module imports the sheets it
 * builds on, then its own; every sheet comes after those its component builds on.
 */
export function vant_layer_order(vant_es: string): string[] {
  const needs = new Map<string, string[]>()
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
    const own = sheets.pop()
    if (own) needs.set(own, [...(needs.get(own) ?? []), ...sheets])
  }
  return dependency_order(needs)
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

export function vantLayers(vant_es: string): Plugin {
  let order: string[] | null = null
  const known = () => (order ??= vant_layer_order(vant_es))
  return {
    name: 'zuvo-vant-layers',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (ORDER_FILE.test(file)) return { code: `@layer ${known().join(', ')};\n`, map: null }
      const layer = vant_layer_of(file)
      if (!layer) return null
      // A sheet outside the declared order would take its place by when it arrives.
      if (!known().includes(layer)) throw new Error(`${file}: no place among Vant's style sheets`)
      return { code: `@layer ${layer} {\n${code}\n}\n`, map: null }
    },
  }
}
