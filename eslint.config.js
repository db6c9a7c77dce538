import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The rooms of the house and what each may reach. Core code (converters, controllers, state) runs
// unchanged on a desktop, a phone and in tests, so it touches no browser, Node or React API.
const browserGlobals = ['window', 'document', 'fetch', 'localStorage', 'sessionStorage', 'navigator', 'XMLHttpRequest'];
const restrictedCoreGlobals = browserGlobals.map((name) => ({ name, message: 'Core code goes through the Platform interfaces.' }));
const coreImports = {
  patterns: [
    { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'No React in core code.' },
    { group: ['node:*', 'fs', 'path', 'os', 'net', 'http', 'https', 'child_process', 'crypto'], message: 'No Node modules in core code.' },
    { group: ['**/host/**', '**/host'], message: 'The client never imports the daemon.' },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.tools/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', setImmediate: 'readonly', performance: 'readonly',
        URL: 'readonly', URLSearchParams: 'readonly', TextDecoder: 'readonly', TextEncoder: 'readonly',
        Buffer: 'readonly', AbortController: 'readonly', structuredClone: 'readonly', queueMicrotask: 'readonly',
        atob: 'readonly', btoa: 'readonly', window: 'readonly', document: 'readonly', navigator: 'readonly',
        fetch: 'readonly', localStorage: 'readonly', requestAnimationFrame: 'readonly', cancelAnimationFrame: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/data/**/*.ts', 'src/core/**/*.ts', 'src/features/**/*.ts', 'src/config.ts', 'src/app/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/core/state/react.ts'],
    rules: {
      'no-restricted-imports': ['error', coreImports],
      'no-restricted-globals': ['error', ...restrictedCoreGlobals],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/host/**', '**/host'], message: 'The client never imports the daemon.' }] }],
    },
    ignores: ['src/data/**', 'src/core/**', 'src/features/**/*.ts', 'src/config.ts', 'src/app/**/*.ts'],
  },
  {
    // The Android adapters reach the device only through Capacitor's plugins: no Node, no React,
    // and none of the WebView's own storage or network (its fetch is bound by CORS).
    files: ['src/platform/android/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', coreImports],
      'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: 'Android adapters go through Capacitor plugins.' }))],
    },
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/host/**', '**/host'], message: 'Client tests use the platform fakes, not the daemon.' }] }],
    },
  },
  {
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/app/**', '**/src/widgets/**', '**/*.tsx'], message: 'The daemon never imports the UI.' }] }],
    },
  },
);
