import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// ----- The rules of the house: which folder may import which.
// Each area is named by a glob (single files too: the rule wants globs throughout), so files can move
// inside their folder without touching this table.
const areas = {
  screens: 'src/screens/**',
  widgets: 'src/widgets/**',
  state: 'src/state/**',
  services: 'src/services/**',
  models: 'src/models/**',
  lib: 'src/lib/**',
  platform: 'src/platform/**',
  constants: 'src/constants/**',
  config: 'src/config.{ts,tsx}',
  router: 'src/router/**',
  l10n: 'src/l10n/**',
  theme: 'src/theme/**',
  extensions: 'src/extensions/**',
  routes: 'src/routes.{ts,tsx}',
  deepLinks: 'src/deep_links.{ts,tsx}',
  app: 'src/app.{ts,tsx}',
  main: 'src/{main,first_screen}.{ts,tsx}',
};

// What each area may import of the app (an area always may import its own files). Imports flow down:
// the start-up files and the root view, then screens and widgets, then state, services and models, then
// the ground (lib, platform, constants, config). The message catalogue (l10n) knows nothing of the app
// either: the views, their formatting helpers (extensions), the state, the services (a push notification is
// worded in the chosen language) and the constants (the language codes a stored preference may hold) read it.
// The themes are for the views only.
const view = [
  'state',
  'services',
  'models',
  'lib',
  'platform',
  'constants',
  'config',
  'l10n',
  'extensions',
  'theme',
  'router',
  'widgets',
];
const allowed = {
  screens: view,
  widgets: view,
  state: ['services', 'models', 'lib', 'platform', 'constants', 'config', 'l10n'],
  services: ['models', 'lib', 'platform', 'constants', 'config', 'l10n'],
  models: ['lib', 'platform', 'constants', 'config'],
  lib: [],
  router: ['lib'],
  platform: ['lib', 'config'],
  constants: ['lib', 'config', 'l10n'],
  config: [],
  l10n: ['lib'],
  extensions: ['l10n', 'lib'],
  theme: ['lib'],
  // The route table and the deep-link wiring are start-up code: anything below the root view.
  routes: Object.keys(areas).filter((a) => !['app', 'main'].includes(a)),
  deepLinks: Object.keys(areas).filter((a) => !['app', 'main'].includes(a)),
  app: Object.keys(areas).filter((a) => a !== 'main'),
  main: Object.keys(areas),
};

const layerZones = [
  ...Object.entries(allowed).flatMap(([area, mayImport]) =>
    Object.keys(areas)
      .filter((other) => other !== area && !mayImport.includes(other))
      .map((other) => ({
        target: areas[area],
        from: areas[other],
        message: `${areas[area]} does not import ${areas[other]}: imports flow down (eslint.config.js lists who imports what).`,
      })),
  ),
  {
    // app.test.tsx is the one test that renders the root view itself.
    target: ['src/!(app).test.{ts,tsx}', 'test/**'],
    from: [areas.app, areas.main],
    message: 'Only main.tsx imports the root view, and nothing imports main.tsx.',
  },
  {
    target: 'server/**',
    from: 'src/**',
    message: 'The server never imports the app.',
  },
  {
    // What the app and the server must agree on (the size limit of a chat text) is defined once there.
    target: 'shared/**',
    from: ['src/**', 'server/**', 'test/**', 'e2e/**', 'scripts/**'],
    message: 'shared/ holds what the app and the server both read; it imports neither.',
  },
  {
    target: 'src/**/!(*.test).{ts,tsx}',
    from: ['server/**', 'test/**', 'e2e/**', 'scripts/**'],
    message: 'App code never imports the server or the test tooling.',
  },
];

// ----- Packages only some files may import.
const pluginPackages = {
  group: ['@capacitor/*', '@capacitor-firebase/*', '@aparajita/*', '@capgo/*'],
  message: 'Device plugins are reached only through src/platform/.',
};
const firebasePackages = {
  regex: '^firebase(/|$)',
  message: 'Only the auth files (src/services/auth/) import Firebase.',
};
const restrictPackages = (...patterns) => ['error', { patterns }];
const lazyFirebase = {
  regex: '^firebase(/|$)|(^|/)(firebase|google_sign_in)$',
  allowTypeImports: true,
  message:
    "Firebase's code loads on demand: use services/auth/firebase_loader.ts, or import() where a sign-in needs it.",
};
const wholeCatalogue = {
  regex: '(^|/)app_localizations$',
  allowTypeImports: true,
  message:
    'This module holds all ten languages: read the helpers from l10n/catalogue_core.ts and load a language with l10n/catalogue_loader.ts.',
};

// The sign-in files: Firebase start-up, the sign-in state, and the sign-in and account services (their
// folder, and the files that stand outside it until they move in).
const authFiles = [
  'src/services/auth/**',
  'src/services/firebase.ts',
  'src/services/auth_state.ts',
  'src/services/auth_service.ts',
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', '.stack', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          // server/ and its importers write NodeNext paths ("./app.js" for app.ts).
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
        }),
      ],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
      'no-restricted-imports': restrictPackages(pluginPackages),
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrictPackages(pluginPackages, firebasePackages) },
  },
  {
    // The Android shell's configuration is typed by the Capacitor CLI, which is no device plugin.
    files: ['capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrictPackages(firebasePackages) },
  },
  {
    files: authFiles,
    rules: { 'no-restricted-imports': restrictPackages(pluginPackages) },
  },
  {
    // Start-up carries one language and no Firebase: the whole catalogue, Firebase's SDK and the Google
    // sign-in (which brings Firebase along) are reached through import() only, types aside.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [lazyFirebase, wholeCatalogue] }],
    },
  },
  {
    files: ['src/l10n/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [lazyFirebase] }] },
  },
  {
    files: [
      'src/services/auth/firebase.ts',
      'src/services/auth/google_sign_in.ts',
      'src/platform/google_sign_in.ts',
    ],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [wholeCatalogue] }] },
  },
  {
    // Type-aware checks for the app.
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './test/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
