import { describe, expect, it } from 'vitest'
import { VANT_ES, dependency_order, used_components, used_layers, vant_layer_of, vant_layer_order } from '../../build/vant_layers'

describe("Vant's style sheets in cascade layers", () => {
  it.each([
    ['/x/node_modules/vant/es/popup/index.css', 'vant.popup'],
    ['/x/node_modules/vant/es/picker-group/index.css', 'vant.picker-group'],
    ['/x/node_modules/vant/lib/notify/index.css', 'vant.notify'],
    ['/x/node_modules/vant/es/style/base.css', 'vant.base'],
    ['C:\\x\\node_modules\\vant\\es\\cell\\index.css', 'vant.cell'],
    ['/x/src/styles/base.css', null],
    ['/x/node_modules/vant/es/popup/index.mjs', null],
  ])('%s is in layer %s', (file, layer) => {
    expect(vant_layer_of(file)).toBe(layer)
  })

  it.each<[string, Record<string, string[]>, string[]]>([
    ['each after what it needs', { notify: ['base', 'popup'], popup: ['base', 'overlay'], overlay: ['base'] }, ['base', 'overlay', 'popup', 'notify']],
    ['free choices by name', { b: ['base'], a: ['base'], c: [] }, ['base', 'a', 'b', 'c']],
    ['two that need each other, in name order', { picker: ['base', 'picker-group'], 'picker-group': ['base', 'picker'] }, ['base', 'picker', 'picker-group']],
    ['one naming itself', { cell: ['base', 'cell'] }, ['base', 'cell']],
  ])('%s', (_, needs, order) => {
    expect(dependency_order(new Map(Object.entries(needs)))).toEqual(order)
  })

  it("puts every sheet after those its component builds on, in Vant's own modules", () => {
    const order = vant_layer_order(VANT_ES)
    const at = (name: string) => order.indexOf(`vant.${name}`)
    expect(at('base')).toBe(0)
    for (const [first, later] of [
      ['overlay', 'popup'],
      ['popup', 'notify'],
      ['popup', 'dialog'],
      ['popup', 'action-sheet'],
      ['loading', 'button'],
      ['cell', 'field'],
      ['tabs', 'tab'],
    ]) {
      expect(at(first), `${first} before ${later}`).toBeGreaterThanOrEqual(0)
      expect(at(first), `${first} before ${later}`).toBeLessThan(at(later))
    }
    expect(new Set(order).size).toBe(order.length)
  })

  it('declares only the layers of the components the app uses, with those they build on, in order', () => {
    const sources = [
      "VanTabbar: typeof import('vant/es/tabbar/index.mjs')['Tabbar']",
      "import 'vant/es/notify/style/index'",
      "import { Popup } from 'vant'",
    ]
    const used = used_components(sources)
    expect([...used].sort()).toEqual(['notify', 'tabbar'])
    const layers = used_layers(VANT_ES, used)
    expect(layers[0]).toBe('vant.base')
    for (const layer of ['vant.badge', 'vant.overlay', 'vant.popup', 'vant.notify', 'vant.tabbar']) expect(layers).toContain(layer)
    expect(layers.indexOf('vant.popup')).toBeLessThan(layers.indexOf('vant.notify'))
    expect(layers).not.toContain('vant.button')
    expect(layers).toEqual(vant_layer_order(VANT_ES).filter((l) => layers.includes(l)))
  })
})
