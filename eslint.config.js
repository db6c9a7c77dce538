import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { roomsPlugin } from './lint/rooms.js';

// What each room may import is held by lint/rooms.js (its table says it room by room). Here: which
// globals each room may use. Node's globals only where Node runs; core code (converters,
// controllers, state) runs unchanged on a desktop, a phone and in tests, so it touches no browser
// API either and goes through the Platform interfaces.
const nodeGlobals = ['process', 'Buffer', 'global', '__dirname', '__filename', 'require', 'module', 'exports', 'setImmediate', 'clearImmediate'];
const browserGlobals = ['window', 'document', 'fetch', 'localStorage', 'sessionStorage', 'navigator', 'XMLHttpRequest'];
const restricted = (names, message) => names.map((name) => ({ name, message }));
const noNode = restricted(nodeGlobals, "Node's globals exist only in the daemon, the command, the demo, the tools and tests.");
const testSupport = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/testing.ts', '**/fixtures/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.tools/**', 'test-output/**', 'android/app/build/**'] },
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
    plugins: { rooms: roomsPlugin },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'rooms/reach': 'error',
    },
  },
  {
    // The screens and widgets run in the page: its globals, none of Node's.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'no-restricted-globals': ['error', ...noNode] },
  },
  {
    files: ['src/core/**/*.ts', 'src/data/**/*.ts', 'src/config.ts', 'src/features/**/*.ts', 'src/app/**/*.ts', 'src/platform/*.ts'],
    rules: { 'no-restricted-globals': ['error', ...noNode, ...restricted(browserGlobals, 'Core code goes through the Platform interfaces.')] },
  },
  {
    // The desktop adapter talks to the daemon over HTTP and to the page's clipboard and vibration;
    // nothing else of the page.
    files: ['src/platform/desktop/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...noNode, ...restricted(['window', 'document', 'localStorage', 'sessionStorage', 'XMLHttpRequest'], 'The desktop adapter reaches the daemon over HTTP only.')],
    },
  },
  {
    // The Android adapters reach the device only through Capacitor's plugins: none of the
    // WebView's own storage or network (its fetch is bound by CORS).
    files: ['src/platform/android/**/*.ts'],
    rules: { 'no-restricted-globals': ['error', ...noNode, ...restricted(browserGlobals, 'Android adapters go through Capacitor plugins.')] },
  },
  {
    files: testSupport.map((glob) => `src/${glob}`),
    rules: { 'no-restricted-globals': 'off' },
  },
);
