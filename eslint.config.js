import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { featureImports } from './scripts/feature-imports-rule.mjs';

// What may import what (README "What may import what"). Each folder gets one block
// naming what it must not reach; test files and test support are exempt, as they
// assemble real parts from every layer.

const TESTS = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/testing/**',
  'src/test-setup.ts',
  // The crash, fuzz and hostile-input suites run in Node processes of their own.
  'src/faults/**',
];

/** An import of a folder of ours, from anywhere (relative paths name the folder). */
const folder = (names) => `(^|/)(${names.join('|')})/`;

const REACT = {
  regex: '^(react|react-dom|@mui|@emotion|notistack)(/|$)',
  message: 'This layer renders nothing: no React or MUI here.',
};
// The apps on top of the shared floors: the terminal, the owner's panel and the server.
const APPS = ['terminal', 'panel', 'server'];
const SCREENS = ['ui', ...APPS];
const IMPLEMENTATIONS = {
  regex: '(^|/)platform/(browser|node)/',
  message: 'Only a boot folder knows the platform implementations; take the seam as an argument.',
};
const NATIVE = {
  regex: folder(['native']),
  message: 'Only terminal/boot wires the native printer service in.',
};

// What no file of platform imports. platform/browser and platform/node may import the
// store, as they implement its seams (the SQL drivers, the DB worker's client and door,
// the backup and consolidation files); no other module above platform has a seam
// implemented there, so printing, excel_export, logo and ingest reach down, never back.
const PLATFORM = [
  REACT,
  { regex: folder(SCREENS), message: 'platform imports no ui or app code.' },
  NATIVE,
  {
    regex: folder(['printing', 'excel_export', 'logo', 'ingest', 'faults']),
    message: 'platform sits below printing, excel_export, logo and ingest: move the contract down.',
  },
];

/** The `no-restricted-imports` block of one layer. */
function layer(name, files, patterns, extra = {}) {
  // Where two layer blocks match the same file, the later pattern list replaces the earlier one. A
  // narrower layer must therefore repeat the patterns it still wants, as platform-interfaces does
  // with those of platform. `extra` is spread last, so it can add rules or override the import
  // rule itself.
  return {
    name: `layers/${name}`,
    files,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      ...extra,
    },
  };
}

// Globals of one environment used where the code may run in the other.
const BROWSER_ONLY = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'Worker',
  'OffscreenCanvas',
  'HTMLElement',
  'Image',
  'alert',
].map((name) => ({
  name,
  message: `"${name}" is a browser global: take what you need as an argument (a seam of platform).`,
}));
const NODE_ONLY = [
  'process',
  'Buffer',
  '__dirname',
  '__filename',
  'require',
  'module',
  'global',
].map((name) => ({
  name,
  message: `"${name}" is a Node global: only Node files, tests, scripts and benchmarks use it.`,
}));
const WORKER_GLOBAL = {
  name: 'Worker',
  message: 'Workers are started only in platform/browser and terminal/boot.',
};

const SERIAL = {
  object: 'navigator',
  property: 'serial',
  message: 'Only native/ talks to Web Serial; go through the printer channel.',
};
const BLUETOOTH = {
  object: 'navigator',
  property: 'bluetooth',
  message: 'Only native/ talks to Web Bluetooth; go through the printer channel.',
};
const BROWSER_PLATFORM_PROPERTIES = [
  SERIAL,
  BLUETOOTH,
  ...['storage', 'share', 'canShare'].map((property) => ({
    object: 'navigator',
    property,
    message: 'Only platform/browser touches storage and the share sheet.',
  })),
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },

  // Product code outside Node runs in a browser: no Node globals, Web Serial only in native/.
  {
    name: 'globals/product',
    files: ['src/**/*.{ts,tsx}', 'native/**/*.ts'],
    // src/ingest and src/server are Node programs beside the terminal, never bundled.
    ignores: [...TESTS, 'src/platform/node/**', 'src/ingest/**', 'src/server/**'],
    rules: {
      'no-restricted-globals': ['error', ...NODE_ONLY, WORKER_GLOBAL],
      'no-restricted-properties': ['error', ...BROWSER_PLATFORM_PROPERTIES],
    },
  },
  {
    name: 'globals/browser-platform',
    files: ['src/platform/browser/**/*.ts', 'src/terminal/boot/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': ['error', ...NODE_ONLY],
      'no-restricted-properties': ['error', SERIAL, BLUETOOTH],
    },
  },
  {
    name: 'globals/native',
    files: ['native/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': ['error', ...NODE_ONLY, WORKER_GLOBAL],
      'no-restricted-properties': ['error', ...BROWSER_PLATFORM_PROPERTIES.slice(2)],
    },
  },
  {
    name: 'globals/environment-free',
    files: [
      'src/domain/**/*.ts',
      'src/store/**/*.ts',
      'src/printing/**/*.ts',
      'src/excel_export/**/*.ts',
      'src/logo/**/*.ts',
      'src/platform/*.ts',
    ],
    ignores: TESTS,
    rules: { 'no-restricted-globals': ['error', ...NODE_ONLY, ...BROWSER_ONLY] },
  },

  layer(
    'domain',
    ['src/domain/**/*.ts'],
    [{ regex: '^\\.\\./', message: 'domain imports nothing of ours.' }, REACT],
  ),
  layer(
    'lower',
    ['src/store/**/*.ts', 'src/printing/**/*.ts', 'src/excel_export/**/*.ts', 'src/logo/**/*.ts'],
    [
      REACT,
      {
        regex: folder(SCREENS),
        message: 'store, printing, excel_export and logo import no ui or app code.',
      },
      IMPLEMENTATIONS,
      NATIVE,
    ],
  ),
  layer('platform', ['src/platform/**/*.ts'], PLATFORM),
  layer(
    'platform-contracts',
    ['src/platform/*.ts'],
    [
      ...PLATFORM,
      // PlatformServices hands out the store, its backup and its consolidation, so the
      // contracts name those by their interfaces (the store's *-api.ts files), never more.
      {
        regex: '(^|/)store/(?![a-z-]+-api\\.ts$)',
        message: "The seams' contracts name the store only by its interfaces (store/*-api.ts).",
      },
      {
        regex: '^\\./(browser|node)/',
        message: 'The seams name no implementation; a boot folder picks one.',
      },
    ],
  ),
  layer(
    'native',
    ['native/**/*.ts'],
    [
      REACT,
      {
        regex: folder([...SCREENS, 'store', 'excel_export', 'logo']),
        message: 'native imports only platform interfaces, printing types and domain.',
      },
      IMPLEMENTATIONS,
    ],
  ),
  layer(
    'ui',
    ['src/ui/**/*.{ts,tsx}'],
    [
      { regex: folder(APPS), message: 'ui imports no app: the apps import ui.' },
      IMPLEMENTATIONS,
      NATIVE,
    ],
  ),
  layer(
    'screens',
    ['src/terminal/**/*.{ts,tsx}', 'src/panel/**/*.{ts,tsx}'],
    [
      {
        regex: '(^|/)boot/',
        message: "Screens do not import the wiring; the app's boot folder imports them.",
      },
      { regex: folder(['server']), message: 'Screens reach the server over HTTP only.' },
      IMPLEMENTATIONS,
      NATIVE,
    ],
  ),
  layer(
    'server',
    ['src/server/**/*.ts'],
    [
      REACT,
      { regex: folder(['ui', 'terminal', 'panel']), message: 'The server imports no screen.' },
      NATIVE,
    ],
  ),
  {
    name: 'layers/features',
    files: ['src/terminal/**/*.{ts,tsx}', 'src/panel/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'src/terminal/boot/**', 'src/panel/boot/**'],
    plugins: { ostrel: { rules: { 'feature-imports': featureImports } } },
    rules: { 'ostrel/feature-imports': 'error' },
  },
  {
    name: 'layers/boot',
    files: ['src/terminal/boot/**/*.{ts,tsx}', 'src/panel/boot/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
