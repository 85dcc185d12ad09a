import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The player's folders form layers, and every import runs downward:
 * platform and records at the bottom, then services, status, schedule and ui, the dependency context,
 * media, screens, and app at the top (see docs/architecture.md). One block per
 * folder names the folders it must not reach. Tests and src/testing are outside
 * the layers: a test may use the fakes of any layer.
 */
const OWN_FOLDERS = [
  'platform',
  'records',
  'services',
  'status',
  'schedule',
  'ui',
  'deps',
  'media',
  'screens',
  'app',
  'testing',
  'config',
  'main',
  'worker',
];

function layer(folder, mayImport, extra = []) {
  const forbidden = OWN_FOLDERS.filter((f) => f !== folder && !mayImport.includes(f));
  return {
    files: [folder === 'deps' ? 'src/deps.tsx' : `src/${folder}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^\\.{1,2}/(\\.\\./)*(${forbidden.join('|')})(/|\\.tsx?$|$)`,
              message: `src/${folder} may import only ${mayImport.length ? mayImport.join(', ') : 'nothing of ours'}: imports run downward (docs/architecture.md).`,
            },
            ...extra,
          ],
        },
      ],
    },
  };
}

/**
 * The console's folders: the app shell (console/app, main.tsx) composes the features; a
 * feature imports console/shared and the API contract, never another feature (what two
 * of them need lives in shared, or the shell hands it in); shared imports no feature. The
 * console reads the server's answers through contract/ only, and takes in nothing of the
 * player (see docs/console.md). Tests are outside the zones: they drive the whole app.
 */
const CONSOLE_FEATURES = [
  'screens',
  'playlists',
  'groups',
  'schedule',
  'media',
  'plays',
  'pairing',
  'session',
  'health',
  'alerts',
  'tokens',
  'bulk',
  'accounts',
  'audit',
];

const CONSOLE_OUTSIDE = [
  {
    regex: '^(\\.\\./)+server(/|$)',
    message: "The console knows the server's answers from contract/consoleApi.ts, never from server/.",
  },
  {
    regex: '^(\\.\\./)+src(/|$)',
    message: "The console's bundle takes in nothing of the player (src/).",
  },
];

function consoleZone(files, forbidden) {
  return {
    files,
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...forbidden, ...CONSOLE_OUTSIDE] }] },
  };
}

function consoleFeature(name) {
  const others = CONSOLE_FEATURES.filter((f) => f !== name);
  return consoleZone(
    [`console/features/${name}/**/*.{ts,tsx}`],
    [
      {
        regex: `^\\.\\./(\\.\\./)*(features/)?(${others.join('|')})(/|$)`,
        message: `console/features/${name} imports no other feature: what features share lives in console/shared, and the app shell composes pages from several (docs/console.md).`,
      },
      {
        regex: '^(\\.\\./)+app(/|$)',
        message: 'A feature never imports the app shell: the shell imports it.',
      },
    ],
  );
}

/**
 * The server's folders by purpose (see the module map in docs/server.md): domain holds
 * the pure rules and imports nothing of ours; storage holds the interfaces and may use
 * only domain; each engine folder stays out of the other's, and only storage/open.ts
 * composes them; routes, jobs and http never name an engine. Nothing in production
 * imports server/testing. Tests and server/testing are outside the zones.
 */
const SERVER_TOP = [
  'domain',
  'alerts',
  'http',
  'storage',
  'routes',
  'jobs',
  'cache',
  'testHooks',
  'testing',
  'app',
  'main',
  'config',
  'demo',
];
const ENGINE = {
  regex: '(^|/)(sqlite|postgres)/',
  message: 'Only server/storage/open.ts imports an engine folder: use the interfaces in server/storage.',
};

function serverZone(files, { mayImport, ignores = [], extra = [], what }) {
  const forbidden = SERVER_TOP.filter((f) => !mayImport.includes(f));
  const others = mayImport.filter((f) => !what.endsWith(f));
  const folders = {
    regex: `^(\\.\\./)+(${forbidden.join('|')})(/|\\.js$|$)`,
    message: `${what} may import only ${others.join(', ')} (docs/server.md).`,
  };
  // A folder that may import nothing of ours says so with a pattern of its own.
  const patterns = others.length === 0 ? extra : [folders, ...extra];
  return {
    files,
    ignores: ['**/*.test.ts', ...ignores],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'kiosk/dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
      '**/*.min.js',
      'e2e/static/**',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.json',
          './tsconfig.node.json',
          './server/tsconfig.json',
          './tsconfig.worker.json',
          './kiosk/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'it', property: 'only' },
        { object: 'test', property: 'only' },
        { object: 'describe', property: 'only' },
        { object: 'it', property: 'skip' },
        { object: 'test', property: 'skip' },
        { object: 'describe', property: 'skip' },
      ],
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  layer('platform', []),
  layer('records', []),
  layer(
    'services',
    ['platform', 'records'],
    [{ group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'src/services never uses React.' }],
  ),
  layer(
    'status',
    ['platform', 'records', 'services'],
    [{ group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'src/status never uses React.' }],
  ),
  // The week ahead and the switches it makes; never React.
  layer(
    'schedule',
    ['platform', 'records', 'services'],
    [{ group: ['react', 'react-dom', 'react/*'], message: 'src/schedule never imports React.' }],
  ),
  layer('ui', ['platform']),
  layer('deps', ['platform', 'records', 'services', 'status', 'schedule']),
  layer('media', ['platform', 'records', 'ui', 'deps', 'status']),
  layer('screens', ['platform', 'records', 'services', 'status', 'schedule', 'ui', 'deps', 'media']),
  layer('app', ['platform', 'records', 'services', 'status', 'schedule', 'ui', 'deps', 'media', 'screens']),
  // The service worker is a program of its own; it shares only the message shapes with the page.
  layer('worker', ['platform']),
  ...CONSOLE_FEATURES.map(consoleFeature),
  consoleZone(
    ['console/shared/**/*.{ts,tsx}'],
    [
      {
        regex: '^(\\.\\./)+(features|app)(/|$)',
        message: 'console/shared imports no feature and not the app shell.',
      },
    ],
  ),
  consoleZone(['console/app/**/*.{ts,tsx}', 'console/*.{ts,tsx}'], []),
  // The answers of the console API, compiled into the server and the console alike.
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./[A-Za-z]+\\.js$)',
              message:
                'contract/ imports only its own files: the server, the console and the player compile it.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "Program > :not(ExportNamedDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration, ImportDeclaration[importKind='type'])",
          message: 'contract/ holds types only.',
        },
        {
          selector: 'ExportNamedDeclaration > :not(TSInterfaceDeclaration, TSTypeAliasDeclaration)',
          message: 'contract/ holds types only.',
        },
      ],
    },
  },
  serverZone(['server/domain/**/*.ts'], {
    mayImport: [],
    what: 'server/domain',
    // The console API's contract is types only, and an item is one of them.
    extra: [
      {
        regex: '^\\.\\./(?!\\.\\./contract/)',
        message: 'server/domain imports nothing of ours but the contract (docs/server.md).',
      },
    ],
  }),
  serverZone(['server/storage/*.ts'], {
    mayImport: ['domain', 'storage'],
    ignores: ['server/storage/open.ts'],
    what: 'server/storage',
    extra: [ENGINE],
  }),
  serverZone(['server/storage/open.ts'], { mayImport: ['domain', 'storage'], what: 'server/storage' }),
  serverZone(['server/storage/sqlite/**/*.ts'], {
    mayImport: ['domain', 'storage'],
    what: 'server/storage/sqlite',
    extra: [{ regex: '(^|/)postgres/', message: 'One engine never imports the other.' }],
  }),
  serverZone(['server/storage/postgres/**/*.ts'], {
    mayImport: ['domain', 'storage'],
    what: 'server/storage/postgres',
    extra: [{ regex: '(^|/)sqlite/', message: 'One engine never imports the other.' }],
  }),
  serverZone(['server/http/**/*.ts'], {
    mayImport: ['domain', 'storage', 'config'],
    what: 'server/http',
    extra: [ENGINE],
  }),
  serverZone(['server/routes/**/*.ts'], {
    // contract/ is outside server/, so nothing forbids it; it is named for the message's sake.
    mayImport: ['domain', 'storage', 'http', 'testHooks', 'config', 'alerts', 'cache', 'contract'],
    what: 'server/routes',
    extra: [ENGINE],
  }),
  serverZone(['server/alerts/**/*.ts'], {
    mayImport: ['domain', 'storage'],
    what: 'server/alerts',
    extra: [ENGINE],
  }),
  serverZone(['server/cache/**/*.ts'], {
    mayImport: ['domain', 'storage'],
    what: 'server/cache',
    extra: [ENGINE],
  }),
  serverZone(['server/jobs/**/*.ts'], {
    mayImport: ['domain', 'storage'],
    what: 'server/jobs',
    extra: [ENGINE],
  }),
  serverZone(['server/testHooks/**/*.ts'], {
    mayImport: [],
    what: 'server/testHooks',
    extra: [{ regex: '^\\.\\./', message: 'server/testHooks imports nothing of ours (docs/server.md).' }],
  }),
  {
    // e2e and the benchmarks use the server's test tools; the tools never reach back.
    files: ['server/testing/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+(e2e|bench)/', message: 'server/testing never imports e2e or bench.' },
          ],
        },
      ],
    },
  },
  serverZone(['server/*.ts'], {
    mayImport: [
      'domain',
      'alerts',
      'http',
      'storage',
      'routes',
      'jobs',
      'testHooks',
      'app',
      'main',
      'config',
      'demo',
    ],
    what: 'server',
    extra: [ENGINE, { regex: '^\\./testing/', message: 'Production code never imports server/testing.' }],
  }),
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
