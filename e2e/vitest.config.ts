import { defineProject } from 'vitest/config'

// One real server and one database serve every e2e file, so files run one at a time unless
// E2E_WORKERS says otherwise; each file has its own browser.
const workers = Math.max(1, Number(process.env.E2E_WORKERS) || 1)

export default defineProject({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.e2e.ts'],
    globalSetup: ['./setup.ts'],
    testTimeout: 60_000,
    // Screens move on after fixed delays of a second (sign-up, proof, cancellation); a poll that
    // waits for the next screen needs longer than that on a busy machine.
    expect: { poll: { timeout: 5_000 } },
    hookTimeout: 120_000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
    pool: 'forks',
  },
})
