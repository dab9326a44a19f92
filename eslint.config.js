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

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.lumeno-data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Several names come from the product's own vocabulary and start with "_".
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeOnly.map((name) => ({ name, message: 'src/ runs in the browser; use src/platform.' })),
          patterns: [
            { group: ['**/host/**', '**/server/**', '**/e2e/**', '**/bench/**'], message: 'src/ must not import Node-side code.' },
          ],
        },
      ],
      'react-hooks/rules-of-hooks': 'error',
    },
  },
  {
    files: ['host/**/*.ts', 'server/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'test/**/*.ts', '*.config.{js,ts}', 'src/**/*.test.{ts,tsx}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // It shares only the wire definitions (src/platform/protocol), which import nothing.
            { group: ['**/host/**'], message: 'The reference backend stands alone.' },
            { regex: '(^|/)src/(?!platform/protocol/)', message: 'The reference backend stands alone.' },
          ],
        },
      ],
    },
  },
);
