import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompressed } from '@zuvo/web/build/precompressed'
import { devServer } from '@zuvo/web/build/dev_server'

// The operator console: one page under /console/, built to console/dist, its own chunks.
// Element Plus components are imported where a template uses them, each with its own CSS file;
// the files get the same brotli and gzip copies as the app's.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dirs: [], dts: 'components.d.ts' }), precompressed],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  server: devServer(5174, ['/console/api', '/upload']),
})
