import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const htmlSinks = [
  {
    selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]',
    message: 'Render with lit-html; service text must never become markup.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Render with lit-html; service text must never become markup.',
  },
  {
    selector: "CallExpression[callee.object.name='document'][callee.property.name='write']",
    message: 'No document.write.',
  },
];

// Only the browser platform layer may touch these; everything else reaches them through contracts.
const browserGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'navigator',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'indexedDB',
  'location',
  'history',
].map((name) => ({
  name,
  message: 'Reach the platform through src/platform contracts.',
}));

/**
 * The app's one-way layers. platform <- service, platform <- frame <- screens, and a screen
 * folder never imports another; only main.ts and screens.ts see every folder. Flat config
 * replaces a rule's options instead of merging them, so every block gets its whole list here.
 */
const screenFolders = ['account', 'alerts', 'groups', 'profile'];
const folder = (name, message) => ({ regex: `(^|/)${name}(/|$)`, message });
const always = [
  { regex: '(^|/)server/', message: 'The app and the service share no code.' },
  { regex: '(^|/)browser/', message: 'Screens see platform contracts only.' },
];
// The web build never loads Capacitor: only the shell's own platform layer (a chunk of its own) does.
const capacitor = {
  regex: '^(@capacitor/|@aparajita/capacitor-|@ebarooni/capacitor-|capacitor-)',
  message: 'Only src/platform/native/ imports Capacitor and its plugins.',
};
const testKit = { regex: '(^|/)testing(/|$)', message: 'Only tests use the fake platform.' };
const screensMessage =
  'Screens hand data over through the store and open(); no layer below them imports one.';

function importZone({ forbid = [], tests = false, browser = false, native = false, extra = [] }) {
  const patterns = [
    ...always.filter((p) => !(browser && p.regex.includes('browser'))),
    ...(native ? [] : [capacitor]),
    ...(tests ? [] : [testKit]),
    ...forbid.map((name) =>
      folder(name, screenFolders.includes(name) ? screensMessage : `This layer does not import ${name}/.`),
    ),
    ...extra,
  ];
  return ['error', { patterns }];
}

// A part of a screen is redrawn one way only: through the visit's renderInto.
const oneRedraw = {
  paths: [{ name: 'lit-html', importNames: ['render'], message: 'Redraw through v.renderInto.' }],
};
const withOneRedraw = ([level, options]) => [level, { ...options, ...oneRedraw }];

/** The import rule of a folder, for its code and for its tests. */
function zone(files, testFiles, options) {
  return [
    { files, rules: { 'no-restricted-imports': importZone(options) } },
    { files: testFiles, rules: { 'no-restricted-imports': importZone({ ...options, tests: true }) } },
  ];
}

const lower = (name) => [`src/${name}/**/*.ts`];
const screenZones = screenFolders.flatMap((name) => {
  const others = screenFolders.filter((other) => other !== name);
  return [
    {
      files: [`src/${name}/**/*.ts`],
      ignores: [`src/${name}/**/*.test.ts`],
      rules: { 'no-restricted-imports': withOneRedraw(importZone({ forbid: others })) },
    },
    {
      files: [`src/${name}/**/*.test.ts`],
      rules: { 'no-restricted-imports': importZone({ forbid: others, tests: true }) },
    },
  ];
});

export default tseslint.config(
  {
    // android/ and ios/ are the native shell's projects, with a copy of the web build inside.
    ignores: [
      'dist/**',
      'dist-native/**',
      'data/**',
      'node_modules/**',
      'coverage/**',
      'e2e/artifacts/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      '@typescript-eslint/no-deprecated': 'error',
      'no-restricted-syntax': ['error', ...htmlSinks],
    },
  },
  {
    files: ['*.js', '*.config.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': importZone({}),
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  ...zone(lower('platform'), ['src/platform/**/*.test.ts'], {
    forbid: ['frame', 'service', ...screenFolders],
  }),
  ...zone(lower('service'), ['src/service/**/*.test.ts'], { forbid: ['frame', ...screenFolders] }),
  ...zone(lower('frame'), ['src/frame/**/*.test.ts'], { forbid: screenFolders }),
  ...screenZones,
  {
    // The browser layer is where the real APIs live.
    files: ['src/platform/browser/**/*.ts'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-imports': importZone({ forbid: ['frame', 'service', ...screenFolders], browser: true }),
    },
  },
  {
    files: ['src/platform/browser/**/*.test.ts'],
    rules: {
      'no-restricted-imports': importZone({
        forbid: ['frame', 'service', ...screenFolders],
        browser: true,
        tests: true,
      }),
    },
  },
  {
    // The native shell's layer: Capacitor's plugins, and the browser layer for what the WebView does itself.
    files: ['src/platform/native/**/*.ts'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-imports': importZone({
        forbid: ['frame', 'service', ...screenFolders],
        browser: true,
        native: true,
      }),
    },
  },
  {
    files: ['src/platform/native/**/*.test.ts'],
    rules: {
      'no-restricted-imports': importZone({
        forbid: ['frame', 'service', ...screenFolders],
        browser: true,
        native: true,
        tests: true,
      }),
    },
  },
  {
    // The service worker answers notifications with the app's own requests and rules, so it
    // shares the pure service modules; no screen or frame, which need a page, ever runs in it.
    files: ['src/sw/**/*.ts'],
    ignores: ['src/sw/**/*.test.ts'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-imports': importZone({ forbid: ['frame', ...screenFolders], browser: true }),
    },
  },
  {
    files: ['src/sw/**/*.test.ts'],
    rules: {
      'no-restricted-imports': importZone({
        forbid: ['frame', ...screenFolders],
        browser: true,
        tests: true,
      }),
    },
  },
  {
    // The alert list's worker is an entry point of its own: it reads replies with the pure service
    // modules and, for the list's request, posts through the browser layer as the page would.
    files: ['src/service/alertOrderWorker.ts'],
    rules: { 'no-restricted-imports': importZone({ forbid: ['frame', ...screenFolders], browser: true }) },
  },
  {
    // The places that see everything: the entry points (the app's, and the page's first script)
    // and the registry.
    files: ['src/main.ts', 'src/boot.ts', 'src/bootEntry.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-imports': importZone({ browser: true }) },
  },
  { files: ['src/screens.ts'], rules: { 'no-restricted-imports': importZone({}) } },
  // The page's first script against the app's launch, both on the browser's own layer.
  {
    files: ['src/boot.test.ts'],
    rules: { 'no-restricted-imports': importZone({ tests: true, browser: true }) },
  },
  {
    files: ['src/testing/**/*.ts'],
    rules: { 'no-restricted-imports': importZone({ tests: true, native: true }) },
  },
  {
    files: ['src/**/*.test.ts', 'src/testing/**/*.ts'],
    rules: {
      'no-restricted-globals': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['server/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)src/', message: 'The app and the service share no code.' }] },
      ],
    },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
