import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

import appLayers from './mobile/lint/layers.js';
import packageBoundaries from './scripts/lint/packages.mjs';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '.local/**',
      '**/dist/**',
      '**/.expo/**',
      'mobile/expo-env.d.ts',
      'contracts/src/database.types.ts',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The app's components: hooks called in order, with every dependency named.
  { files: ['mobile/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
  // The app's folders are layers: product code imports only down them (tests may reach across to set up).
  {
    files: ['mobile/**/*.{ts,tsx}'],
    ignores: ['mobile/**/*.test.{ts,tsx}'],
    plugins: { fixaro: appLayers.plugin },
    rules: { 'fixaro/layers': 'error' },
  },
  // Packages meet only at what each exports, tests and benches included.
  {
    files: ['**/*.{ts,tsx,mts,mjs,js}'],
    plugins: { workspace: packageBoundaries.plugin },
    rules: { 'workspace/packages': 'error' },
  },
  // The web alert host copies its outside queue into state when it subscribes; a warning until it reads
  // the queue as an external store.
  { files: ['mobile/platform/alert.web.tsx'], rules: { 'react-hooks/set-state-in-effect': 'warn' } },
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        fetch: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        Buffer: 'readonly',
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        globalThis: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
);
