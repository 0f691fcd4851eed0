import { defineConfig } from 'vitest/config'

// The server suite again, on a throwaway PostgreSQL cluster (see src/testing/postgres_setup.ts):
// every test app gets a database of its own in it.
export default defineConfig({
  test: {
    name: 'server-postgres',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    pool: 'forks',
    // Password hashing and real databases: on a loaded machine a test that signs in dozens of
    // times takes far longer than it does alone.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    globalSetup: ['src/testing/postgres_setup.ts'],
  },
})
