/*
 * Runs the console's tests in happy-dom on top of its Vite config, so both share the same plugins.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'console',
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      restoreMocks: true,
      testTimeout: 30_000,
      server: { deps: { inline: ['element-plus'] } },
    },
  }),
)
