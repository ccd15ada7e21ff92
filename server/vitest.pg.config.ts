import { configDefaults, defineProject } from 'vitest/config'

// The server suite once more, on PostgreSQL.
export default defineProject({
  test: {
    name: 'server-pg',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // neither opens the suite's database: one starts the real process on SQLite files of its
    // own, the other reads the source
    exclude: [...configDefaults.exclude, 'src/main.test.ts', 'src/imports.test.ts'],
    globalSetup: ['src/testing/pg-setup.ts'],
    env: { TOBRIK_TEST_DB: 'postgres' },
    // each file gets its own database; copying the template takes a moment
    hookTimeout: 30_000,
  },
})
