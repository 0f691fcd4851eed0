import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { resolve } from 'node:path'

// Two pages: the entry page at the root forwards to the shell's host page `zuvo2/index.html`.
export default defineConfig({
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dirs: [], dts: 'components.d.ts' })],
  build: {
    outDir: 'dist',
    manifest: true,
    emptyOutDir: true,
    rollupOptions: {
      input: {
        entry: resolve(import.meta.dirname, 'index.html'),
        index: resolve(import.meta.dirname, 'zuvo2/index.html'),
        intro: resolve(import.meta.dirname, 'zuvo2/intro.html'),
      },
    },
  },
  server: { proxy: { '/py': 'http://127.0.0.1:8080', '/upload': 'http://127.0.0.1:8080' } },
})
