import { defineConfig } from 'vitest/config';

// The browser tests: one fork, one file after another, against one real server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    pool: 'forks',
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 90_000,
    hookTimeout: 180_000,
    // What the tests wait for is drawn and served for real: on a busy machine a camera's ease
    // or a server's answer can outlast the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
