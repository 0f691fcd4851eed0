import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: { projects: ['app', 'console', 'server', 'server/vitest.postgres.config.ts'] },
})
