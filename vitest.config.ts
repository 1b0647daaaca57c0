import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Three projects: Node tests of the main side, component tests of the screens in happy-dom,
// and end-to-end tests that drive the built screens in Chromium.
export default defineConfig({
  // Single-file components are compiled for the component tests.
  plugins: [vue()],
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/screens/**', 'test/e2e/**'],
          // generated fixtures (test/fixtures/generated/) are written once before the test files run
          globalSetup: ['test/fixtures/setup.ts', 'test/helpers/treeGuard.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'screens', include: ['test/screens/**/*.test.ts'], environment: 'happy-dom', globalSetup: ['test/helpers/treeGuard.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/fixtures/setup.ts', 'test/e2e/globalSetup.ts', 'test/helpers/treeGuard.ts'],
          // the login check and the start-up reports of every start stay on this machine
          // (a closed port) unless a test starts the stand-in account service
          env: { DORUDID_ACCOUNT_URL: 'http://127.0.0.1:9/api/v1' },
        },
      },
    ],
  },
});
