import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const tokenInLog = {
  selector:
    "CallExpression[callee.name=/^(log|debugLog)$/] :matches(Identifier[name=/^(token|accessToken|authToken|bearer)$/i], MemberExpression[property.name=/^(token|accessToken|authToken|access)$/i])",
  message: 'Never log a token; log a shortened form through shortenSecret() if at all.',
};

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/android/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-restricted-syntax': ['error', tokenInLog],
    },
  },
  {
    files: ['app/src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@capacitor/*', '@aparajita/*', 'capacitor-*'], message: 'Screens reach the platform only through AppServices.' }] },
      ],
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Screens talk to the network only through services.' }],
      'no-restricted-syntax': [
        'error',
        tokenInLog,
        { selector: "MemberExpression[property.name='fetch'][object.name=/^(window|globalThis|self)$/]", message: 'Screens talk to the network only through services.' },
      ],
    },
  },
  {
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@playwright/test', importNames: ['test', 'expect'], message: "Take test and expect from './helpers': only that test starts the worker's local server." },
          ],
        },
      ],
    },
  },
);
