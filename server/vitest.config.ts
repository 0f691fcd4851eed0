import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    pool: 'forks',
    // Password hashing and real databases: on a loaded machine a test that signs in dozens of
    // times takes far longer than it does alone.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
