import { defineConfig } from 'vitest/config';

// Three families of tests: pure and DOM tests next to the app code (happy-dom), server and
// integration tests over a real local backend (node), and end-to-end tests in Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          sequence: { groupOrder: 1 },
          include: ['server/**/*.test.ts', 'tests/integration/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/support/image-setup.ts'],
          setupFiles: ['tests/support/http-agent.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          sequence: { groupOrder: 2 },
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/global-setup.ts'],
          setupFiles: ['tests/support/http-agent.ts'],
          // A poll waits for a screen that follows a server round trip (a password hashed, a
          // change fed to another device), seconds on a loaded machine; it passes as soon as the
          // condition holds, so the wait costs nothing when the machine is fast.
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 90_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
