import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the built app, one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/harness.ts'],
    fileParallelism: false,
    // a timeout catches a hang; a loaded machine takes half a minute for a walk through every screen
    testTimeout: 180000,
    hookTimeout: 180000,
    // expect.poll waits for a state; a loaded machine may take more than its default second to reach it
    expect: { poll: { timeout: 30000 } },
  },
});
