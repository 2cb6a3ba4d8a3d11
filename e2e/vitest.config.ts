import { defineConfig } from 'vitest/config';

// The browser journeys: the built app in headless Chromium against a fresh local service per
// journey, one journey file after another (they share the one port the build talks to).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 60_000,
    reporters: ['verbose'],
  },
});
