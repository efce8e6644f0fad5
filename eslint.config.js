/*
 * Sets the lint rules for the repository and uses them to guard the border between page code and
 * Node. On top of the recommended sets, two blocks restrict imports by path: app code may load no
 * Node built-ins, host-only packages or host folders, and only view code may load React. Host
 * code, Node platform code, tests and workers are left out of the first block.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { builtinModules } from 'node:module';

/**
 * Both spellings are listed, fs and node:fs, because the import rule compares names exactly.
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
// Packages that only the host may load (they need Node or native code).
const hostOnlyPackages = ['better-sqlite3', 'koffi', 'undici', 'ws', 'torrent-stream', 'protobufjs', 'multicast-dns', 'send'];

/**
 * Later blocks win, and a rule's options are replaced, not merged. The view block therefore
 * repeats the Node and host bans and leaves out only the React entries; a ban added to one block
 * must be added to the other.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // App code runs in the page: no Node built-ins or host-only packages, and React only in views.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/host/**', 'src/platform/node/**', 'src/**/*.test.{ts,tsx}', 'src/**/*_worker.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'App code reaches Node only through src/platform.' })).concat(
            hostOnlyPackages.map((name) => ({ name, message: 'Host-only package: use src/platform.' })),
            [{ name: 'react', message: 'Only view folders (ui/) import React.' }, { name: 'react-dom', message: 'Only view folders (ui/) import React.' }],
          ),
          patterns: [{ group: ['**/platform/node/*', '**/host/*'], message: 'App code imports only the platform interface.' }],
        },
      ],
    },
  },
  {
    files: ['src/**/ui/**/*.{ts,tsx}', 'src/main.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'App code reaches Node only through src/platform.' })).concat(
            hostOnlyPackages.map((name) => ({ name, message: 'Host-only package: use src/platform.' })),
          ),
          patterns: [{ group: ['**/platform/node/*', '**/host/*'], message: 'App code imports only the platform interface.' }],
        },
      ],
    },
  },
);
