import { defineConfig } from 'vitest/config';

// Framework-free code and the local service, in Node: the core, the screens' controllers
// (`*-ctrl.ts`) and the service. Angular components run under `ng test`, which leaves the
// controllers' specs to this run (angular.json's `exclude`).
/** The controllers' specs, and those of the room's framework-free parts. */
const controllerSpecs = [
  'src/{app,chats,matches,account}/**/*-ctrl.spec.ts',
  'src/chats/chat-attachments.spec.ts',
  'src/chats/row-window.spec.ts',
];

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
      'src/platform/browser/**/*.spec.ts',
      'src/platform/capacitor/**/*.spec.ts',
      ...controllerSpecs,
      'server/**/*.spec.ts',
    ],
    exclude: ['**/node_modules/**'],
    setupFiles: ['src/platform/testing/session-loaded.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
