/*
 * Sets the lint rules that keep the program's layers apart, by limiting what each folder may
 * import and which globals it may use. The general recommended rules come first. The globals
 * blocks then ban Node or browser names by folder, and the layer blocks ban import paths by
 * matching regular expressions against the text of the import. The constants below are shared
 * pieces of those blocks, each pairing a ban with the message shown when it is broken. A new
 * folder under src gets the product globals rules by itself, but has no import limits until a
 * layer block names it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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

/**
 * The closing `(/|$)` ends the package name, so `react` and `react/jsx-runtime` match while a
 * package called `reactive` does not.
 */
const REACT = {
  regex: '^(react|react-dom|@mui|@emotion|notistack)(/|$)',
  message: 'This layer renders nothing: no React or MUI here.',
};
/**
 * These names become one pattern through `folder`. Because a name must follow a slash or the start
 * of the path, `ui` does not cover `numbering_ui/`, which is why both are listed.
 */
const SCREENS = ['ui', 'main', 'features', 'personalization', 'numbering_ui'];
/**
 * Matches only paths that spell out `platform/`. A sibling import such as `./browser/x.ts` from
 * inside platform slips past it, so the platform-interfaces block carries its own pattern.
 */
const IMPLEMENTATIONS = {
  regex: '(^|/)platform/(browser|node)/',
  message: 'Only main/boot knows the platform implementations; take the seam as an argument.',
};
/**
 * Matches `native/` at any depth, for example `../../native/web/x.ts`.
 */
const NATIVE = {
  regex: folder(['native']),
  message: 'Only main/boot wires the native printer service in.',
};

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
/**
 * Needed because the TypeScript block declares Node and browser globals together, so an
 * undefined-name check would not notice `process` in browser code.
 */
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
/**
 * Kept apart from BROWSER_ONLY so that product code can be denied workers while still using
 * `window` and `document`.
 */
const WORKER_GLOBAL = {
  name: 'Worker',
  message: 'Workers are started only in platform/browser and main/boot.',
};

/**
 * Restricts one property rather than the whole object, so other uses of `navigator` stay allowed
 * in browser code.
 */
const SERIAL = {
  object: 'navigator',
  property: 'serial',
  message: 'Only native/ talks to Web Serial; go through the printer channel.',
};
/**
 * SERIAL must stay first: the native block drops it with `slice(1)`, which leaves storage, share
 * and canShare banned there. An entry put before it would lift the wrong ban.
 */
const BROWSER_PLATFORM_PROPERTIES = [
  SERIAL,
  ...['storage', 'share', 'canShare'].map((property) => ({
    object: 'navigator',
    property,
    message: 'Only platform/browser touches storage and the share sheet.',
  })),
];

/**
 * Order matters, since for a file matched by several blocks the last setting of a rule wins whole.
 * The browser-platform block must follow the product block to allow `Worker` again, and main-boot
 * must come last to switch off the import limits that main-screens also sets for its files.
 */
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
    // src/ingest is a Node tool beside the product (npm run ingest), never bundled.
    ignores: [...TESTS, 'src/platform/node/**', 'src/ingest/**'],
    rules: {
      'no-restricted-globals': ['error', ...NODE_ONLY, WORKER_GLOBAL],
      'no-restricted-properties': ['error', ...BROWSER_PLATFORM_PROPERTIES],
    },
  },
  {
    name: 'globals/browser-platform',
    files: ['src/platform/browser/**/*.ts', 'src/main/boot/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': ['error', ...NODE_ONLY],
      'no-restricted-properties': ['error', SERIAL],
    },
  },
  {
    name: 'globals/native',
    files: ['native/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': ['error', ...NODE_ONLY, WORKER_GLOBAL],
      'no-restricted-properties': ['error', ...BROWSER_PLATFORM_PROPERTIES.slice(1)],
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
        message: 'store, printing, excel_export and logo import no ui, main or screen code.',
      },
      IMPLEMENTATIONS,
      NATIVE,
    ],
  ),
  layer(
    'platform',
    ['src/platform/**/*.ts'],
    [REACT, { regex: folder(SCREENS), message: 'platform imports no main or ui code.' }, NATIVE],
  ),
  layer(
    'platform-interfaces',
    ['src/platform/*.ts'],
    [
      REACT,
      { regex: folder(SCREENS), message: 'platform imports no main or ui code.' },
      NATIVE,
      {
        regex: '^\\./(browser|node)/',
        message: 'The seams name no implementation; main/boot picks one.',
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
      {
        regex: folder(['main', 'features', 'personalization', 'numbering_ui']),
        message: 'ui imports no main or feature folder.',
      },
      IMPLEMENTATIONS,
      NATIVE,
    ],
  ),
  layer(
    'screens',
    [
      'src/features/**/*.{ts,tsx}',
      'src/personalization/**/*.{ts,tsx}',
      'src/numbering_ui/**/*.{ts,tsx}',
    ],
    [
      {
        regex: folder(['main']),
        message: 'Screens reach main only through ui and the page registry.',
      },
      IMPLEMENTATIONS,
      NATIVE,
    ],
  ),
  layer(
    'main-screens',
    ['src/main/**/*.{ts,tsx}'],
    [
      {
        regex: '(^|/)boot/',
        message: 'Screens do not import the wiring; main/boot imports them.',
      },
      IMPLEMENTATIONS,
      NATIVE,
    ],
  ),
  {
    name: 'layers/main-boot',
    files: ['src/main/boot/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
