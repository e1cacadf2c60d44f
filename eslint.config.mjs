/*
 * Builds the lint rules for the whole repository as a list of blocks: the recommended sets first,
 * then the project's own rules, then exceptions by path. It also plugs in the local rule that
 * checks imports between the source trees, for TypeScript files only.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { treeImports } from './lint/tree-imports.mjs';

/**
 * Order matters: where several blocks match a file, the later one wins. The shell/ block therefore
 * has to follow the general one to lift its import ban.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'renderer/dist/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-restricted-imports': ['error', { paths: [{ name: 'playwright-core', message: 'Only shell/ drives the browser.' }] }],
    },
  },
  {
    files: ['**/*.{ts,tsx,mts}'],
    plugins: { layout: { rules: { 'tree-imports': treeImports } } },
    rules: { 'layout/tree-imports': 'error' },
  },
  {
    files: ['shell/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The screens run in the page: browser globals, no Node.
    files: ['renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['renderer/*.mts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.mjs', 'core/bin/**'],
    languageOptions: { globals: { ...globals.node } },
  },
);
