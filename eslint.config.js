import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Keeps the runtime boundaries of the layout: common/ runs in both runtimes, so it may import
// neither Node built-ins nor the host or UI; the host and the UI never import each other.
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'coverage/**', '.tmp/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': ['error', { allow: ['error'] }],
    },
  },
  {
    files: ['src/common/**'],
    rules: restrict([
      { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'worker_threads'], message: 'common/ runs in the browser too.' },
      { group: ['**/host/**', '**/ui/**'], message: 'common/ must not depend on a runtime.' },
    ]),
  },
  {
    files: ['src/host/**'],
    languageOptions: { globals: globals.node },
    rules: restrict([{ group: ['**/ui/**'], message: 'The host never imports the UI.' }]),
  },
  {
    files: ['src/ui/**'],
    languageOptions: { globals: globals.browser },
    rules: restrict([
      { group: ['node:*'], message: 'The UI runs in the browser.' },
      { group: ['**/host/**'], message: 'The UI reaches the host only through the connection.' },
    ]),
  },
  {
    files: ['tools/**', 'bench/**', 'e2e/**', 'scripts/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { 'no-console': 'off' },
  },
);
