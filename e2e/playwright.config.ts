import { availableParallelism } from 'node:os'
import { defineConfig } from '@playwright/test'
import { chromium_path } from './harness/chromium'

/** Workers side by side: E2E_WORKERS, else half the cores, from 1 to 6. */
export const WORKERS = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)))

// The built app, driven in Debian's Chromium at a phone viewport. Each worker serves it from a
// real server of its own, on a free port with a fresh database (harness/deployment.ts), and the
// tests spread over the workers one by one.
export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: WORKERS,
  // One retry on CI only, so that a machine-load hiccup does not fail a run; locally a flaky test shows.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: './test-results',
  globalSetup: './harness/global_setup.ts',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: chromium_path(),
      args: [
        '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
        // A fake microphone and camera, granted without asking, for the voice recorder.
        '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
      ],
    },
  },
})
