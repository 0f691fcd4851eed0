import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { resolve } from 'node:path'
import { buildOrigins, selfContainedIcons } from './build_csp'
import { earlyScript } from './build/early_script.ts'
import { eachFromItsModule, firstScreenChunk } from './build/first_screen.ts'
import { pwa } from './build/pwa.ts'
import { iconsWithoutFont } from './build/vant_icons.ts'
import { VANT_ES, vantLayers } from './build/vant_layers.ts'
import { precompressed } from '@zuvo/web/build/precompressed'
import { devServer } from '@zuvo/web/build/dev_server'

// The tutor list's first page is asked for by a script of its own that the host page runs at once,
// beside the app's code.
const HOST_PAGE = resolve(import.meta.dirname, 'zuvo2/index.html')
// It also starts the app's own module, once the page's first frame is on screen.
const earlyList = earlyScript({ page: 'zuvo2/index.html', name: 'early_list', source: 'src/shell/early_list.ts', holds_app: true, inline: true })
// So is the entry page's forward, which thus loads none of the first screen's code.
const entryForward = earlyScript({ page: 'index.html', name: 'entry', source: 'src/shell/entry.ts' })

// The marketplace's time zone, the server's TIME_ZONE setting (the app's own default is China's).
const timeZone = process.env.VITE_TIME_ZONE || process.env.TIME_ZONE || ''
if (timeZone) {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone })
  } catch {
    throw new Error(`TIME_ZONE must be a time zone name such as Asia/Shanghai or UTC, got "${timeZone}"`)
  }
}

// Two pages: the entry page at the root forwards to the shell's host page `zuvo2/index.html`.
export default defineConfig({
  base: '/',
  plugins: [
    vue(),
    Components({ resolvers: [eachFromItsModule(VantResolver())], dirs: [], dts: 'components.d.ts', types: [] }),
    // For the server's content security policy: origins.json, and no icon font from a CDN.
    buildOrigins(earlyList.hashes),
    selfContainedIcons(),
    earlyList,
    entryForward,
    // The icons are masks of only those the screens use (src/styles/icons*.css), not Vant's font.
    iconsWithoutFont(),
    // Vant's style sheets in cascade layers of a fixed order, whichever screen loads first.
    vantLayers({
      vant_es: VANT_ES,
      sources: [resolve(import.meta.dirname, 'src')],
      components: resolve(import.meta.dirname, 'components.d.ts'),
    }),
    precompressed,
    // Installable: the web manifest and the service worker (build/pwa.ts).
    pwa(resolve(import.meta.dirname, 'dist')),
  ],
  // No screen uses Vue's options API (data, methods, mixins): its code stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', 'import.meta.env.VITE_TIME_ZONE': JSON.stringify(timeZone) },
  build: {
    outDir: 'dist',
    manifest: true,
    emptyOutDir: true,
    // Every browser that runs the app's modules knows modulepreload.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        entry: resolve(import.meta.dirname, 'index.html'),
        index: HOST_PAGE,
        intro: resolve(import.meta.dirname, 'zuvo2/intro.html'),
      },
      // The first screen's code in one file, its styles in one sheet.
      output: { codeSplitting: { groups: [firstScreenChunk(HOST_PAGE, 'index')] } },
    },
  },
  server: devServer(5173, ['/py', '/upload']),
})
