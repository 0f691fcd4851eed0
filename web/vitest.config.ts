import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Under jsdom: DOMPurify cleans with the parser of the DOM it is given, and parses as a browser
// does only with one that does.
export default defineConfig({
  plugins: [vue()],
  test: {
    name: 'web',
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
  },
})
