import { defineConfig } from 'vitest/config';

// Framework-free code and the local service, in Node. Angular components run under `ng test`.
export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/config.spec.ts',
      'src/settings/**/*.spec.ts',
      'src/languages/**/*.spec.ts',
      'src/services/**/*.spec.ts',
      'src/data/**/*.spec.ts',
      'src/platform/*.spec.ts',
      'src/platform/testing/**/*.spec.ts',
      'src/platform/web/**/*.spec.ts',
      'src/platform/capacitor/**/*.spec.ts',
      'server/**/*.spec.ts',
    ],
    exclude: ['**/node_modules/**'],
    setupFiles: ['src/platform/testing/session-loaded.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
