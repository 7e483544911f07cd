import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'app/test/**'];

// The package's index brings every icon family with its glyph map into the bundle.
const ICON_BARREL = {
  name: '@expo/vector-icons',
  message: 'Import the one family: "@expo/vector-icons/MaterialIcons".',
  allowTypeImports: true,
};

// The contract's index builds every schema when it is first read: the app takes
// names, paths and keys from "@orvel/wire/constants" so that the first screen
// runs none of that; a schema is imported where it is used.
const WIRE_INDEX = {
  name: '@orvel/wire',
  allowImportNames: [
    'ajustesEdificioSchema',
    'correspondenciaItemSchema',
    'detalleCorrespondenciaSchema',
    'masivoItemSchema',
    'pendientesAnswerSchema',
    'recordatorioAnswerSchema',
    'visitanteItemSchema',
    'whatsappSendJsonSchema',
  ],
  message: 'Take names and paths from "@orvel/wire/constants"; only schemas come from the index.',
  allowTypeImports: true,
};

/**
 * One layer of the app: for its files, the imports it may not make, each with
 * why; `more`: further patterns of the rule (see pageFolders).
 */
const layer = (files, bans, { ignores = [], more = [] } = {}) => ({
  files,
  ignores: [...TESTS, ...ignores],
  rules: {
    // Types cross layers freely; only what runs is held to the layers.
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        paths: [ICON_BARREL, WIRE_INDEX],
        patterns: [
          ...bans.map(([banned, message]) => ({
            group: banned.flatMap((b) => [b, `**/${b}`]),
            message,
            allowTypeImports: true,
          })),
          ...more,
        ],
      },
    ],
  },
});

// Each page's folder is its own: its files reach another page's folder only
// for the lookups listed here, each with why. The shared pieces of the pages
// sit beside the folders (pages/tab_page.ts) or in utils.
const PAGE_LOOKUPS = [
  {
    file: 'app/src/pages/home/home_page.tsx',
    imports: [
      'account/account_button',
      'chats/chats_page',
      'correspondencia/correspondencia_page',
      'msg_masivo/msg_masivo_page',
      'users/users_page',
      'visitantes/visitantes_page',
    ],
    why: 'the home shell holds the five tab screens and the account button',
  },
  {
    file: 'app/src/pages/messages/messages_controller.ts',
    imports: ['chats/chats_controller'],
    why: 'an open conversation marks its chat in the chats list',
  },
  {
    file: 'app/src/pages/msg_masivo/msg_masivo_controller.ts',
    imports: ['users/users_controller'],
    why: "a mass send goes to the residents list's contacts",
  },
];

/** The pattern that refuses another page's folder, but for `allowed` ("chats/chats_controller"). */
const otherPageFolders = (allowed = []) => ({
  regex: `^\\.\\./(?!\\.\\.)${allowed.map((a) => `(?!${a}$)`).join('')}[^/]+/`,
  message:
    "Another page's folder: share through utils or pages/, or list the lookup in PAGE_LOOKUPS with why.",
  allowTypeImports: true,
});

/** The page layer's `bans` for `files`: the folders of pages apart, but for the listed lookups. */
const pageFolders = (files, bans) => {
  const listed = PAGE_LOOKUPS.map((l) => l.file);
  const inFolders = files.map((f) => f.replace('app/src/pages/**/', 'app/src/pages/*/**/'));
  const matches = (file) => files.some((f) => file.endsWith(f.slice(f.lastIndexOf('.'))));
  return [
    // The files beside the folders (the later routes, the tab page) reach down only.
    layer(files, bans, { ignores: inFolders }),
    layer(inFolders, bans, { ignores: listed, more: [otherPageFolders()] }),
    ...PAGE_LOOKUPS.filter((l) => matches(l.file)).map((l) =>
      layer([l.file], bans, { more: [otherPageFolders(l.imports)] }),
    ),
  ];
};

const NO_SCREENS = [['pages/*', 'main', 'sms_control'], 'Screens sit above this layer.'];
const NO_PROVIDERS = [['providers/*'], 'Providers sit above this layer.'];
const NO_HTTP = [
  ['core/http_client', 'socket.io-client', 'mqtt'],
  'The network is reached through providers.',
];
// The picture codecs load only when a picture is picked, never before the sign-in screen.
const NO_STATIC_PIPELINE = [
  ['image_pipeline', 'image_pipeline/*', './image_pipeline', './image_pipeline/*'],
  "Load the picture pipeline with `await import('…/image_pipeline')`.",
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/.expo/**',
      'app/android/**',
      'app/ios/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      '**/*.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  // A promise nobody awaits loses its failure: every workspace, with type information.
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs these itself and reports their failures.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
    },
  },
  // Expo loads the app's local config plugins with require(), on any Node version.
  {
    files: ['app/plugins/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Device files are typed against the device declarations, which the web program leaves out.
  {
    files: ['app/**/*.native.ts', 'app/**/*.native.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['./app/tsconfig.native.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // The reference stack reaches the app's tests through its test-support export only.
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/src/*', '**/server/src'],
              message: 'Use "@orvel/server/test-support".',
            },
          ],
        },
      ],
    },
  },
  // The app's layers call downward only: route → page → controller → provider → platform/core.
  layer(
    ['app/src/platform/**'],
    [
      [
        ['core/*', 'models/*', 'providers/*', 'utils/*', 'pages/*', 'main', 'sms_control'],
        'Platform adapters stand alone: they take what they need as arguments.',
      ],
    ],
  ),
  layer(['app/src/core/**'], [NO_SCREENS, NO_PROVIDERS, NO_STATIC_PIPELINE]),
  layer(
    ['app/src/models/**'],
    [
      NO_SCREENS,
      NO_PROVIDERS,
      NO_STATIC_PIPELINE,
      [['core/*', 'platform', 'platform/*'], 'Records are plain data, without app machinery.'],
    ],
  ),
  layer(
    ['app/src/providers/**'],
    [
      NO_SCREENS,
      NO_STATIC_PIPELINE,
      [
        ['core/navigation', 'core/controller_registry'],
        'Providers return outcomes; they never navigate or reach into screens.',
      ],
    ],
  ),
  layer(
    ['app/src/utils/**'],
    [
      NO_SCREENS,
      NO_PROVIDERS,
      NO_HTTP,
      NO_STATIC_PIPELINE,
      [
        ['core/settings_store', 'core/controller_registry'],
        'Shared widgets take everything as props.',
      ],
    ],
  ),
  // A controller and the parts it is split into (plain .ts); the screens are .tsx.
  ...pageFolders(['app/src/pages/**/*.ts'], [NO_HTTP, NO_STATIC_PIPELINE]),
  ...pageFolders(
    ['app/src/pages/**/*.tsx'],
    [
      NO_HTTP,
      NO_STATIC_PIPELINE,
      [['providers/*'], 'Pages talk to their controller; only controllers use providers.'],
    ],
  ),
  // Routes and start-up sit above every layer; they too leave the codecs for later.
  layer(['app/app/**', 'app/*.ts', 'app/src/*.ts', 'app/src/*.tsx'], [NO_STATIC_PIPELINE]),
  // Under tsx on Node 20, a failing assert.ok without a message makes node:assert
  // read the call's source at the compiled position; it can spin instead of failing.
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "[callee.name='assert']",
          "[callee.object.name='assert'][callee.property.name='ok']",
        ].map((callee) => ({
          selector: `CallExpression${callee}[arguments.length<2]`,
          message: 'Give assert.ok a message, or use a strict-equality form (assert.equal, ...).',
        })),
      ],
    },
  },
  prettier,
);
