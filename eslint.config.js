/*
 * Builds ESLint's flat configuration: strict type-checked TypeScript rules as the base, then
 * narrower entries that turn the app's folder layering into lint errors. Small helpers make regex
 * patterns, LAYERS assigns them to folders, and the exported call expands each layer into one
 * entry for its files and one for its tests. Imports are judged by the text of the import path as
 * written, not by the file it resolves to. A second restriction keeps browser globals inside
 * app/src/platform/, with the map view and tests exempt.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The app's layers: what each folder may import and touch.
const TESTS = ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'app/src/testing/**'];
/**
 * Exempt twice: its own import entry leaves out MAP_LIBRARY, and the browser-globals entry ignores
 * it. Both match this exact path, so moving the file means changing it here.
 */
const MAP_VIEW = 'app/src/editor/map/map_view.tsx';

/**
 * Left out of the entries for tests, which may therefore import these modules.
 */
const NODE_BUILTINS = {
  group: ['node:*'],
  message: 'The app runs in the browser: Node modules are for tests and tools only.',
};
/**
 * Type imports pass because they are erased on compiling and load nothing at run time. The second
 * pattern covers paths inside the package.
 */
const MAP_LIBRARY = {
  group: ['maplibre-gl', 'maplibre-gl/*'],
  allowTypeImports: true,
  message: 'Only the map view talks to the map library.',
};

// The features, and the root (main.tsx, app_services.ts) that wires them.
const FEATURES = [
  'editor',
  'shell',
  'presence',
  'assignments',
  'offline_maps',
  'share_page',
  'sync',
  'cards',
];
/**
 * Matches a whole path segment: for "ui", both "../ui" and "../ui/button" match, but "../ui_kit"
 * does not.
 */
const folders = (names) => `(^|/)(${names.join('|')})(/|$)`;
/**
 * These are files, not folders, so the name must end the import path: "../app_services" matches,
 * "../main/x" does not.
 */
const ROOT = '(^|/)(app_services|main)$';
/**
 * For layers that may reach neither the named folders nor the root files.
 */
const below = (names, message) => ({ regex: `${folders(names)}|${ROOT}`, message });
/**
 * Unlike below, this leaves the root files importable. It bans even a feature's index, which
 * featureInsides alone lets through.
 */
const wholeFeatures = (names, message) => ({ regex: folders(names), message });
// `../sync` is the feature's index; `../sync/sync_engine` reaches behind it.
const featureInsides = (own) => ({
  regex: `(^|/)(${FEATURES.filter((name) => name !== own).join('|')})/`,
  message: 'Another feature is reached only through its index.ts.',
});
/**
 * Each list must be complete for its folder, since the general app/src patterns do not carry over;
 * that is why the features repeat featureInsides with their own name. In the editor, "../sync"
 * passes, "../sync/sync_engine" fails by featureInsides and "../presence" by wholeFeatures. The
 * "editor" entry is also looked up by name for the map view, so renaming it breaks loading the
 * configuration.
 */
const LAYERS = [
  {
    folder: 'platform',
    patterns: [
      below(
        ['models', 'services', 'ui', ...FEATURES],
        'platform/ is what the browser gives: it knows nothing of the rest of the app.',
      ),
    ],
  },
  {
    // The models build on the pure helpers of platform/ (JSON, dates, distances) and no more.
    folder: 'models',
    patterns: [
      below(['services', 'ui', ...FEATURES], 'models/ are the data: they import only platform/.'),
    ],
  },
  {
    folder: 'services',
    patterns: [below(FEATURES, 'services/ serve the features and know none of them.')],
  },
  {
    folder: 'ui',
    patterns: [below(FEATURES, 'ui/ is shared by the features and knows none of them.')],
  },
  {
    folder: 'sync',
    patterns: [
      below(
        ['editor', 'shell', 'presence', 'assignments', 'share_page', 'cards', 'offline_maps'],
        'The sync engine knows no screen, nor the root.',
      ),
    ],
  },
  {
    folder: 'share_page',
    patterns: [
      wholeFeatures(
        ['shell', 'presence', 'assignments'],
        'The share page shows one territory: of the features only the editor’s map.',
      ),
      featureInsides('share_page'),
    ],
  },
  {
    // The cards draw what the editor hands them: a territory, its holder, a map painter.
    folder: 'cards',
    patterns: [
      wholeFeatures(
        ['editor', 'shell', 'presence', 'share_page', 'assignments', 'sync', 'offline_maps'],
        'cards/ sits below the editor and knows no other feature.',
      ),
      featureInsides('cards'),
    ],
  },
  {
    folder: 'assignments',
    patterns: [
      wholeFeatures(
        ['editor', 'shell', 'presence'],
        'assignments/ sits below the editor and knows neither the shell nor presence/.',
      ),
      featureInsides('assignments'),
    ],
  },
  {
    folder: 'offline_maps',
    patterns: [
      wholeFeatures(
        ['editor', 'shell', 'presence', 'assignments', 'share_page', 'sync', 'cards'],
        'offline_maps/ sits below the editor and knows no other feature.',
      ),
      featureInsides('offline_maps'),
    ],
  },
  {
    folder: 'presence',
    patterns: [
      wholeFeatures(['editor', 'shell'], 'presence/ sits below the shell and the editor.'),
      featureInsides('presence'),
    ],
  },
  // The shell is the top feature: it shows the others (and loads the editor lazily).
  { folder: 'shell', patterns: [featureInsides('shell')] },
  {
    folder: 'editor',
    patterns: [
      wholeFeatures(
        ['shell', 'presence', 'share_page'],
        'The editor knows neither the shell, presence/ nor the share page.',
      ),
      featureInsides('editor'),
    ],
  },
];
/**
 * ESLint does not merge a rule's options across entries, so every call has to pass all the
 * patterns its files need.
 */
const restrictImports = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
});

/**
 * Used in two forms: as bare names, and as properties of globalThis, which the first rule would
 * not report. A call such as window.fetch is caught through "window" itself.
 */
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

/**
 * Order decides which import patterns hold: a test in editor/ matches the app, test, editor and
 * editor-test entries, and the last one wins. The map view's entry must likewise follow the
 * layers. In the first entry "ignores" stands alone and so excludes files from the whole run,
 * while beside "files" it only narrows that entry.
 */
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
    rules: restrictImports(NODE_BUILTINS, MAP_LIBRARY, featureInsides()),
  },
  {
    files: TESTS,
    rules: restrictImports(MAP_LIBRARY, featureInsides()),
  },
  ...LAYERS.flatMap(({ folder, patterns }) => [
    {
      files: [`app/src/${folder}/**`],
      rules: restrictImports(NODE_BUILTINS, MAP_LIBRARY, ...patterns),
    },
    {
      files: TESTS.slice(0, 2).map((pattern) => pattern.replace('app/src/', `app/src/${folder}/`)),
      rules: restrictImports(MAP_LIBRARY, ...patterns),
    },
  ]),
  {
    files: [MAP_VIEW],
    rules: restrictImports(
      NODE_BUILTINS,
      ...LAYERS.find(({ folder }) => folder === 'editor').patterns,
    ),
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
