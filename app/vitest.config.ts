import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      restoreMocks: true,
      // Screens import their code on first use; on a loaded machine that alone can take seconds.
      testTimeout: 30_000,
      setupFiles: ['src/testing/setup.ts'],
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
