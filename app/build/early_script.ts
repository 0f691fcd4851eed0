// Puts a script of its own into a page, beside the page's own module: `entry` is built as an
// entry of its own and the page loads it with `async`, so it runs as soon as it (and the shared
// code it imports, preloaded from the page) has arrived, without waiting for the page's module.
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'


export function earlyScript(options: { page: string; name: string; source: string }): Plugin {
  let base = '/'
  return {
    name: 'zuvo-early-script',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.replace(/\\/g, '/').endsWith(options.page)) return
        const script = (src: string): HtmlTagDescriptor => ({
          tag: 'script',
          attrs: { type: 'module', async: true, crossorigin: true, src },
          injectTo: 'head-prepend',
        })
        // The dev server serves the source as it is.
        if (!ctx.bundle) return [script(`${base}${options.source}`)]
        const chunks = Object.values(ctx.bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry && c.name === options.name)
        if (!entry) throw new Error(`no entry chunk named ${options.name} in the build`)
        const preload = new Set<string>()
        const visit = (file: string) => {
          const chunk = chunks.find((c) => c.fileName === file)
          if (!chunk || preload.has(file)) return
          preload.add(file)
          chunk.imports.forEach(visit)
        }
        entry.imports.forEach(visit)
        return [
          script(`${base}${entry.fileName}`),
          // Those the page's own module imports too are preloaded already.
          ...[...preload].filter((file) => !html.includes(`${base}${file}`)).map(
            (file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' }),
          ),
        ]
      },
    },
  }
}
