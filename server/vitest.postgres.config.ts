import { defineConfig } from 'vitest/config'

// The server suite again, on a throwaway PostgreSQL cluster (see src/testing/postgres_setup.ts):
// every test app gets a database of its own in it.
export default defineConfig({
  test: {
    name: 'server-postgres',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['src/testing/postgres_setup.ts'],
  },
})
