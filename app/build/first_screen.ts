// The first screen in one script and one style sheet: every module the host page's own module
// imports, directly or not, goes into the page's chunk, rather than into shared chunks cut by
// which later screens use them too. Over a phone's link each file costs a round trip, and a
// browser asks for only a few at a time; the screens loaded later import from this chunk.
import type { Rollup } from 'vite'

type Info = NonNullable<ReturnType<Rollup.PluginContext['getModuleInfo']>>

export function firstScreenChunk(page: string, name: string) {
  let first: Set<string> | null = null
  const closure = (ctx: { getModuleInfo(id: string): Info | null }): Set<string> => {
    const seen = new Set<string>()
    const visit = (id: string) => {
      if (seen.has(id)) return
      seen.add(id)
      for (const dep of ctx.getModuleInfo(id)?.importedIds ?? []) visit(dep)
    }
    visit(page)
    return seen
  }
  return {
    debugName: 'first screen',
    name: (id: string, ctx: { getModuleInfo(id: string): Info | null }): string | null => {
      first ??= closure(ctx)
      return first.has(id) ? name : null
    },
  }
}

type ComponentResolver = { type: 'component'; resolve: (name: string) => { name: string; from: string; sideEffects?: string } | undefined | void }

/**
 * Vant's components each from its own module rather than from Vant's index: the index imports
 * every component, and the first screen's chunk is to take only those it shows.
 */
export function eachFromItsModule(resolver: ComponentResolver): ComponentResolver {
  const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  return {
    type: 'component',
    resolve(name) {
      const found = resolver.resolve(name)
      if (!found || !name.startsWith('Van') || found.from !== 'vant/es') return found
      return { ...found, from: `vant/es/${kebab(found.name)}/index.mjs` }
    },
  }
}
