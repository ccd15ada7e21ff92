import { configDefaults, defineProject } from 'vitest/config'

// The server suite once more, on PostgreSQL.
export default defineProject({
  test: {
    name: 'server-pg',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // starts the real process on its own SQLite files and never opens the suite's database
    exclude: [...configDefaults.exclude, 'src/main.test.ts'],
    globalSetup: ['src/testing/pg-setup.ts'],
    env: { TOBRIK_TEST_DB: 'postgres' },
    // each file gets its own database; copying the template takes a moment
    hookTimeout: 30_000,
  },
})
