// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

const frameworkImports = {
  patterns: [
    {
      group: ['@angular/*', '@ionic/*', '@capacitor/*', '@capacitor-community/*', 'ionicons', 'ionicons/*'],
      message: 'Core code stays framework-free: reach the device through src/platform/ports.',
    },
  ],
};

// Browser globals that core code may not touch (it reaches them through the ports).
const domGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'history',
  'screen',
  'HTMLElement',
  'Element',
  'Node',
  'Image',
  'alert',
  'confirm',
  'requestAnimationFrame',
  'getComputedStyle',
  'matchMedia',
].map((name) => ({ name, message: 'Core code does not touch the DOM: use a port.' }));

// What the core may not reach: the screens and the adapters (the composition root in src/app
// and src/platform/create-platform.ts pick the adapters).
const screenAndAdapterGroups = [
  '**/app/**',
  '**/matches/**',
  '**/chats/**',
  '**/account/**',
  '**/dialogs/**',
  '**/components/**',
  '**/platform/web/**',
  '**/platform/browser/**',
  '**/platform/capacitor/**',
];

const coreImports = {
  patterns: [
    ...frameworkImports.patterns,
    { group: screenAndAdapterGroups, message: 'The core imports neither screens nor adapters.' },
  ],
};

// Test fakes build the real container, with its session part.
const testingImports = {
  patterns: [
    ...frameworkImports.patterns,
    {
      group: [...screenAndAdapterGroups, '!**/app/services', '!**/app/session-services'],
      message: 'Test fakes import the container, never screens or adapters.',
    },
  ],
};

// The native adapters reuse the browser's own APIs from platform/browser, never the web build's.
const capacitorImports = {
  patterns: [
    {
      group: ['**/platform/web/**', '../web/*'],
      message: 'Capacitor adapters do not import the web ones: shared adapters live in src/platform/browser.',
    },
  ],
};

const adapterImports = {
  patterns: [
    {
      group: ['**/platform/web/*', '**/platform/capacitor/*', '**/platform/web', '**/platform/capacitor'],
      message: 'Screens reach the device through the services, not the adapters.',
    },
  ],
};

/** Framework-free parts of the controllers that are not named `*-ctrl.ts`. */
const controllerHelpers = [
  'src/chats/chat-room-view.ts',
  'src/chats/chat-room-lists.ts',
  'src/chats/chat-read-marks.ts',
  'src/chats/chat-wipe.ts',
  'src/chats/chat-attachments.ts',
  'src/chats/row-window.ts',
  'src/matches/match-cards.ts',
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'out-tsc/', '.angular/', 'coverage/', '.quillary/', 'server/node_modules/'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...tseslint.configs.stylistic],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-empty-function': 'off',
      'no-console': 'off',
      '@typescript-eslint/array-type': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^bypassSecurityTrust/]',
          message: "Never bypass Angular's sanitizer.",
        },
      ],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: ['app', 'hv'], style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['app', 'hv'], style: 'kebab-case' }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // Markup from data goes in only as a message's textHtml (escaped, links added, then Angular's
      // sanitizer); anything else is text.
      'no-restricted-syntax': [
        'error',
        {
          selector: "BoundAttribute[name=/^(innerHTML|outerHTML)$/]:not([value.source='m.textHtml'])",
          message: "Bind markup only from a message record's textHtml; use text interpolation elsewhere.",
        },
      ],
    },
  },
  {
    // The core: configuration, settings, services, data, ports and fakes.
    files: [
      'src/config.ts',
      'src/settings/**/*.ts',
      'src/services/**/*.ts',
      'src/data/**/*.ts',
      'src/platform/*.ts',
      'src/platform/ports/**/*.ts',
      'src/platform/testing/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', coreImports],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    files: ['src/platform/testing/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', testingImports] },
  },
  {
    // Tests of the core may build the container and use the browser's own adapters.
    files: [
      'src/platform/create-platform.ts',
      'src/{config,platform/*}.spec.ts',
      'src/{settings,services,data,platform}/**/*.spec.ts',
    ],
    rules: { 'no-restricted-imports': ['error', frameworkImports] },
  },
  {
    files: ['src/platform/capacitor/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', capacitorImports] },
  },
  {
    // Screens and view components.
    files: [
      'src/app/**/*.ts',
      'src/matches/**/*.ts',
      'src/chats/**/*.ts',
      'src/account/**/*.ts',
      'src/dialogs/**/*.ts',
      'src/components/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', adapterImports],
    },
  },
  {
    // The screens' controllers and their framework-free helpers: held to the core's rules, so
    // that they run in plain Node. The Angular side of a controller shared by several screens
    // (inject-*-ctrl.ts) builds its deps in the screen's injection context.
    files: ['src/{app,chats,matches,account}/**/*-ctrl.ts', ...controllerHelpers],
    ignores: ['**/inject-*-ctrl.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...frameworkImports.patterns, ...adapterImports.patterns] }],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    // A promise nobody waits for is a failure nobody hears of: await it, handle it, or mark it
    // `void` where dropping it is the point.
    files: ['src/**/*.ts', 'server/src/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The app's console lines go through services/log.ts alone.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.spec.ts', 'src/platform/testing/**', 'src/services/log.ts', 'src/test-setup.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
);
