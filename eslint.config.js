import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The application runs in the browser: it reaches native capabilities only
// through src/platform and the channel bridge, never through Node or the host.
const nodeOnly = [
  ...builtinModules,
  ...builtinModules.map((m) => `node:${m}`),
  'ws',
  'better-sqlite3',
  'playwright-core',
];

/**
 * The imports a browser module may not make: Node modules, Node-side code,
 * and the given layers above it (`layers`: import patterns and why).
 */
function browserImports(layers = []) {
  return [
    'error',
    {
      paths: nodeOnly.map((name) => ({
        name,
        message: 'src/ runs in the browser; use src/platform.',
      })),
      patterns: [
        {
          group: ['**/host/**', '**/server/**', '**/e2e/**', '**/bench/**'],
          message: 'src/ must not import Node-side code.',
        },
        ...layers,
      ],
    },
  ];
}

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.lumeno-data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Several names come from the product's own vocabulary and start with "_".
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    // Type-aware: a promise nobody awaits hides its failure; mark a deliberate one with `void`.
    files: ['**/*.{ts,tsx}'],
    ignores: ['vite.config.ts', 'vitest.config.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.node.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'no-restricted-imports': browserImports(),
      'react-hooks/rules-of-hooks': 'error',
    },
  },
  // Layers of the application, lowest first: base (disposables, streams),
  // platform (native capabilities), the page toolkit, then pages. A layer
  // imports only those below it; the pieces a lower layer needs from a
  // higher one are passed in. Tests wire layers together and are exempt.
  {
    files: ['src/base/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': browserImports([
        { group: ['../**'], message: 'src/base/ stands on nothing else in the application.' },
      ]),
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': browserImports([
        {
          group: [
            '**/toolkit/**',
            '**/routes/**',
            '**/widgets/**',
            '**/ad/**',
            '**/common/**',
            '**/models/**',
          ],
          message:
            'src/platform/ is below the pages and their toolkit; what both need lives in src/base/.',
        },
      ]),
    },
  },
  {
    files: ['src/platform/protocol/**/*.ts'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': browserImports([
        {
          group: ['../**'],
          message:
            'src/platform/protocol/ is shared with the host and the reference backend: it stands on nothing else in the application.',
        },
      ]),
    },
  },
  {
    files: ['src/ad/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': browserImports([
        {
          group: ['**/routes/**'],
          message: 'src/ad/ does not depend on pages; the page it shows is passed in.',
        },
      ]),
    },
  },
  {
    files: [
      'host/**/*.ts',
      'server/**/*.ts',
      'cli/**/*.ts',
      'bench/**/*.ts',
      'e2e/**/*.ts',
      'test/**/*.ts',
      '*.config.{js,ts}',
      'src/**/*.test.{ts,tsx}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // The host shares the wire definitions with the application, nothing else of it;
              // its tests may drive the application's clients against it.
              regex: '(^|/)src/(?!platform/protocol/)',
              message: 'host/ imports only src/platform/protocol/ of the application.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // It shares only the wire definitions (src/platform/protocol), which import only each other.
            { group: ['**/host/**'], message: 'The reference backend stands alone.' },
            {
              regex: '(^|/)src/(?!platform/protocol/)',
              message: 'The reference backend stands alone.',
            },
          ],
        },
      ],
    },
  },
);
