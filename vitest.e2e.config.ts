import { defineConfig } from 'vitest/config';

// End-to-end: the built host and app, a real chromium, a loopback file server.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
