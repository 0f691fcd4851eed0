// Puts a script of its own into a page, before the page's own module: `source` is bundled apart
// into one classic script that imports nothing (so it runs as soon as it has arrived, not after
// code it would share with the app, nor after a module graph is put together). The page runs it
// as a plain script, first in the page, either from a small file of its own or (`inline`) from
// the page itself: it runs the moment it is in, and always before the page's own module, which is
// deferred. When both are at hand already (a second visit), the early request so goes out before
// the app's code takes the page for itself, rather than after it. The page's other files are
// fetched meanwhile all the same, found by the browser's look-ahead. It meets the app through a
// page global, not through a shared module (see src/core/early.ts).
import { createHash } from 'node:crypto'
import { relative } from 'node:path'
import { build, type HtmlTagDescriptor, type Plugin, type ResolvedConfig, type Rollup } from 'vite'

/** The source bundled into one classic script, with the build's own settings and env. */
export async function bundleAlone(config: ResolvedConfig, source: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    define: config.define,
    logLevel: 'warn',
    build: {
      write: false,
      minify: config.build.minify,
      target: config.build.target,
      modulePreload: false,
      rollupOptions: { input: source, output: { format: 'iife', codeSplitting: false } },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
  const chunks = outputs.flatMap((o) => o.output).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  if (chunks.length !== 1 || chunks[0].imports.length || chunks[0].dynamicImports.length) {
    throw new Error(`${source} must bundle into one file that imports nothing`)
  }
  return chunks[0].code
}

/** The attribute of the host page's preload of the app's own module, which the early script starts. */
export const APP_MODULE = 'data-zuvo-app'

/**
 * `holds_app`: the page's own module is only preloaded (fetched and compiled meanwhile), and the
 * early script starts it (see src/core/early.ts, `start_app`), so that the app's code does not
 * run while the page's first frame is being drawn.
 */
export function earlyScript(options: {
  page: string
  name: string
  source: string
  holds_app?: boolean
  /**
   * The script goes into the page itself rather than into a file of its own, so that the early
   * request goes out as soon as the page is in, not a round trip later. `hashes()` then names it
   * for the server's content security policy, which allows no other inline script.
   */
  inline?: boolean
}): Plugin & { hashes: () => string[] } {
  let config: ResolvedConfig
  let bundled = false
  let code = ''
  return {
    hashes: () => (options.inline && code ? [`sha256-${createHash('sha256').update(code).digest('base64')}`] : []),
    name: 'zuvo-early-script',
    configResolved(resolved) {
      config = resolved
    },
    async buildStart() {
      if (config.command !== 'build') return
      code = (await bundleAlone(config, options.source)).trimEnd()
      // A script element ends at the first "</script": none may stand in the code.
      if (options.inline && /<\/script/i.test(code)) throw new Error(`${options.source} cannot go into the page`)
      // Named in the build's manifest by its source, as an entry would be.
      if (!options.inline) this.emitFile({ type: 'asset', name: `${options.name}.js`, originalFileName: options.source, source: code })
      bundled = true
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (relative(config.root, ctx.filename).replace(/\\/g, '/') !== options.page) return
        const script = (src: string, module = false): HtmlTagDescriptor => ({
          tag: 'script',
          attrs: { ...(module ? { type: 'module', async: true } : {}), fetchpriority: 'high', src },
          injectTo: 'head-prepend',
        })
        // The dev server serves the source as it is, as a module.
        if (!ctx.bundle || !bundled) return [script(`${config.base}${options.source}`, true)]
        let tags: HtmlTagDescriptor[]
        if (options.inline) tags = [{ tag: 'script', children: code, injectTo: 'head-prepend' }]
        else {
          const asset = Object.values(ctx.bundle).find((a) => a.type === 'asset' && a.names.includes(`${options.name}.js`))
          if (!asset) throw new Error(`no ${options.name}.js in the build`)
          tags = [script(`${config.base}${asset.fileName}`)]
        }
        if (!options.holds_app) return tags
        const module = /<script type="module" crossorigin src="([^"]+)"><\/script>/
        const src = module.exec(html)?.[1]
        if (!src) throw new Error(`no module script in ${options.page}`)
        const page = html.replace(module, `<link rel="modulepreload" crossorigin href="${src}" ${APP_MODULE}>`)
        return { html: inline_styles(page, ctx.bundle, config.base), tags }
      },
    },
  }
}

/**
 * The page's own style sheets put into the page: its first frame is drawn as soon as the page is
 * in, rather than a round trip later (over a new connection, as the browser's others are busy
 * with the page's scripts). The files stay in the build for the other pages.
 */
function inline_styles(html: string, bundle: Rollup.OutputBundle, base: string): string {
  return html.replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, (_, href: string) => {
    const asset = bundle[href.slice(base.length)]
    if (!asset || asset.type !== 'asset') throw new Error(`no ${href} in the build`)
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
    // A style element ends at the first "</style": none may stand in the sheet.
    if (/<\/style/i.test(css)) throw new Error(`${href} cannot go into the page`)
    return `<style>${css}</style>`
  })
}
