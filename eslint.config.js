import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The app's layers: what each folder may import and touch.
const TESTS = ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'app/src/testing/**'];
const MAP_VIEW = 'app/src/screens/map_view.tsx';

const NODE_BUILTINS = {
  group: ['node:*'],
  message: 'The app runs in the browser: Node modules are for tests and tools only.',
};
const MAP_LIBRARY = {
  group: ['maplibre-gl', 'maplibre-gl/*'],
  allowTypeImports: true,
  message: 'Only the map view talks to the map library.',
};
const UPPER_LAYERS = {
  regex: '(^|/)(models|services|screens)(/|$)',
  message: 'platform/ is what the browser gives: it knows nothing of models, services or screens.',
};
const restrictImports = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
});

const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'crypto',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'matchMedia',
  'getComputedStyle',
  'alert',
  'confirm',
  'prompt',
].map((name) => ({ name, message: 'Only app/src/platform/ touches browser APIs.' }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/e2e/artifacts/**',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // A local name never hides a global value (`name`, `Object`, `fetch`).
    files: ['server/**/*.ts', 'protocol/**/*.ts'],
    rules: { '@typescript-eslint/no-shadow': ['error', { builtinGlobals: true }] },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  // Later entries replace the import rule of earlier ones for the files they name.
  {
    files: ['app/src/**'],
    rules: restrictImports(NODE_BUILTINS, MAP_LIBRARY),
  },
  {
    files: ['app/src/platform/**'],
    rules: restrictImports(NODE_BUILTINS, MAP_LIBRARY, UPPER_LAYERS),
  },
  {
    files: [MAP_VIEW],
    rules: restrictImports(NODE_BUILTINS),
  },
  {
    files: TESTS,
    rules: restrictImports(MAP_LIBRARY),
  },
  {
    files: TESTS.map((pattern) => pattern.replace('app/src/', 'app/src/platform/')),
    rules: restrictImports(MAP_LIBRARY, UPPER_LAYERS),
  },
  {
    files: ['app/src/**'],
    ignores: ['app/src/platform/**', MAP_VIEW, ...TESTS],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
      'no-restricted-properties': [
        'error',
        ...BROWSER_GLOBALS.map(({ name, message }) => ({
          object: 'globalThis',
          property: name,
          message,
        })),
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'stylelint.config.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly', fetch: 'readonly' },
    },
  },
);
