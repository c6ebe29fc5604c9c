import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // a timeout catches a hang, not slowness: under load a password hash (128 MiB of scrypt) takes
    // seconds, and the service tests run dozens of them
    testTimeout: 180000,
    hookTimeout: 180000,
    // expect.poll waits for a state; a loaded machine may take more than its default second to reach it
    expect: { poll: { timeout: 30000 } },
  },
});
