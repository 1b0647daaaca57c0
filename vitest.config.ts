import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // generated fixtures (test/fixtures/generated/) are written once before the test files run
    globalSetup: ['test/fixtures/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
