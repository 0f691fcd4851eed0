import { defineConfig } from '@playwright/test'
import base from './playwright.config'

// Not a test run: pictures of the main screens in both looks (looks/), to look at.
export default defineConfig({
  ...base,
  testDir: './looks',
  testMatch: '*.shots.ts',
  workers: 2,
})
