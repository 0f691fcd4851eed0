// The installable app: the web manifest and a service worker (vite-plugin-pwa, Workbox). The
// worker precaches the two pages and what the first screen needs, caches every other screen's
// code the first time it is used, and leaves the API, the uploads and the stored media to the
// network. A new version waits until the next start, or until the user accepts the notice. A
// visit to the entry page is answered by the worker with a redirect to the host page. Push messages
// are shown as notifications, and a tap brings the app to the notice's screen.
import { existsSync, readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { bundleAlone } from './early_script.ts'

export const THEME_COLOUR = '#FF4366'

interface ManifestChunk {
  file: string
  name?: string
  imports?: string[]
  css?: string[]
  assets?: string[]
  isEntry?: boolean
}

/**
 * The files the pages load before any screen but the first: every entry's chunk (the host page's,
 * the entry page's; not the intro page's) and those named in `also` (by source, or a shared chunk
 * by its name: the scripts bundled apart, the early list request's and the entry page's forward;
 * the top hint; the title bar), with the chunks they import statically, their styles and pictures.
 * Other screens' code comes in through dynamic imports.
 */
function first_screen_files(out_dir: string, skip: string[], also: string[]): Set<string> {
  const path = join(out_dir, '.vite', 'manifest.json')
  const files = new Set<string>()
  if (!existsSync(path)) return files
  const chunks = JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestChunk>
  const seen = new Set<string>()
  const walk = (key: string) => {
    const chunk = chunks[key]
    if (!chunk || seen.has(key)) return
    seen.add(key)
    files.add(chunk.file)
    for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f)
    for (const k of chunk.imports ?? []) walk(k)
  }
  for (const [key, chunk] of Object.entries(chunks)) if (chunk.isEntry && !skip.includes(key)) walk(key)
  for (const [key, chunk] of Object.entries(chunks)) if (also.includes(key) || (key.startsWith('_') && also.includes(chunk.name ?? ''))) walk(key)
  return files
}

/**
 * Code of our own in the worker: `source` bundled apart into one classic script under `assets/`
 * (its name carries its content's hash, so a change to it is a new worker), which the worker
 * imports first thing, before Workbox's routes are set up. `imported()` names it once the app's
 * bundle is written.
 */
function workerImport(source: string): Plugin & { imported(): string } {
  let config: ResolvedConfig
  let ref: string | undefined
  let file: string | undefined
  return {
    name: `zuvo-worker-import:${source}`,
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async buildStart() {
      const code = await bundleAlone(config, source)
      ref = this.emitFile({ type: 'asset', name: basename(source).replace(/\.ts$/, '.js'), originalFileName: source, source: code })
    },
    generateBundle() {
      if (ref) file = `${config.base}${this.getFileName(ref)}`
    },
    imported() {
      if (!file) throw new Error(`${source} is not in the build`)
      return file
    },
  }
}

export function pwa(out_dir: string) {
  // Visits to the entry page are sent on to the host page by the worker itself.
  const start = workerImport('src/shell/worker_start.ts')
  // Notifications: shown from push messages, routed when tapped.
  const push = workerImport('src/shell/worker_push.ts')
  return [start, push, ...VitePWA({
    registerType: 'prompt',
    // The page registers the worker from its own code (no inline script).
    injectRegister: false,
    // The icons are among the precached files already; the plugin adds the manifest itself.
    includeManifestIcons: false,
    manifest: {
      name: '导师',
      short_name: '导师',
      description: '游戏导师陪玩与上分',
      lang: 'zh-CN',
      // Through the entry address, which the server (or, once installed, the worker) redirects to
      // the host page with its query.
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#f5f5f7',
      icons: [
        { src: '/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
        { src: '/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
        { src: '/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    integration: {
      beforeBuildServiceWorker(options) {
        options.workbox.importScripts = [...(options.workbox.importScripts ?? []), start.imported(), push.imported()]
      },
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,jpg}'],
      // Only the pages and the first screen are fetched ahead; the rest as screens are opened.
      manifestTransforms: [
        async (entries) => {
          // The top hint loads on first use, and offline it is what tells of every failure; the
          // title bar keeps the way back on a screen whose code cannot load.
          // The tutor grid's virtualizer comes once the first cards have been painted. Every other
          // screen's code is found through the table of the screens' code.
          const first = first_screen_files(out_dir, ['zuvo2/intro.html'], [
            'src/platform/hint.ts',
            'src/shell/screen_table.ts',
            'src/shell/entry.ts',
            'ScreenBar',
            'node_modules/@tanstack/vue-virtual/dist/esm/index.js',
          ])
          const urls = new Set<string>()
          const keep = entries.filter((e) => (first.has(e.url) || !e.url.startsWith('assets/')) && !urls.has(e.url) && urls.add(e.url))
          return { manifest: keep, warnings: [] }
        },
      ],
      // The pages are asked for with their query ("?language=zh_CN&skin=…"): one copy serves all.
      ignoreURLParametersMatching: [/.*/],
      navigateFallback: null,
      // The first visit's page is served by the worker as soon as it runs, so the screens opened
      // then are cached too.
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // Other screens' code, styles and pictures: named by their content, so a copy never goes stale.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: { cacheName: 'zuvo-screens', expiration: { maxEntries: 300 } },
        },
      ],
    },
  })]
}
