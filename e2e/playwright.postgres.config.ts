import { defineConfig } from '@playwright/test'
import base from './playwright.config'

// The PostgreSQL run: two server processes on one PostgreSQL database behind one round-robin
// address (global setup), with the tests of postgres/.
export default defineConfig({
  ...base,
  testDir: './postgres',
  globalSetup: './harness/postgres_setup.ts',
})
