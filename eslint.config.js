/*
 * Builds the flat lint config that keeps tokens out of log calls and holds each folder's imports
 * to its own layer. Presets and project-wide rules come first, then blocks that tighten them per
 * folder, the layer ones made by a small factory. Where two blocks match one file and set the same
 * rule, the later options replace the earlier ones instead of adding to them, so block order
 * matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Matches at any depth inside a plain log(...) or debugLog(...) call, so a token within a template
 * string is caught too. A property named access counts, as in session.access, but a bare variable
 * called access does not.
 */
const tokenInLog = {
  selector:
    'CallExpression[callee.name=/^(log|debugLog)$/] :matches(Identifier[name=/^(token|accessToken|authToken|bearer)$/i], MemberExpression[property.name=/^(token|accessToken|authToken|access)$/i])',
  message: 'Never log a token; log a shortened form through shortenSecret() if at all.',
};

// Layers: screens → services → platform, and ui never reaches screens. Only relative imports name our
// own folders, so a folder name anywhere in a relative path is what gives a wrong-way import away.
const relativeInto = (dirs) => `^(\\.\\.?/)+(.*/)?(${dirs.join('|')})(/|$)`;
/**
 * Anchored at both ends, with nothing but dot segments before the name: '../app' and '../../main'
 * match, while '../app/x' and '../services/app' do not.
 */
const ROOT_FILES = '^(\\.\\.?/)+(app|main|appServices)$';
/**
 * Bans the same paths twice, because the import rule sees static imports and the syntax selector
 * catches import('...') with a literal path. Slashes are escaped since the selector puts the regex
 * between slashes: (/|$) becomes (\/|$). tokenInLog is repeated because this block's
 * no-restricted-syntax replaces the base one.
 */
const layer = (files, patterns, message) => ({
  files,
  rules: {
    '@typescript-eslint/no-restricted-imports': ['error', { patterns: patterns.map((p) => ({ message, ...p })) }],
    'no-restricted-syntax': [
      'error',
      tokenInLog,
      ...patterns
        .filter((p) => !p.allowTypeImports)
        .map((p) => ({ selector: `ImportExpression[source.value=/${p.regex.replaceAll('/', '\\/')}/]`, message })),
    ],
  },
});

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
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*', '@aparajita/*', 'capacitor-*'],
              message: 'Screens reach the platform only through AppServices.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Screens talk to the network only through services.' }],
      'no-restricted-syntax': [
        'error',
        tokenInLog,
        {
          selector: "MemberExpression[property.name='fetch'][object.name=/^(window|globalThis|self)$/]",
          message: 'Screens talk to the network only through services.',
        },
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
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: "Take test and expect from './helpers': only that test starts the worker's local server.",
            },
          ],
        },
      ],
    },
  },
  {
    // the fakes and helpers of app/test are for tests only
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+test(/|$)', message: 'The app does not import the test kit (app/test).' }] },
      ],
    },
  },
  layer(
    ['app/src/platform/**/*.{ts,tsx}'],
    [{ regex: relativeInto(['services', 'ui', 'screens']) }, { regex: ROOT_FILES }],
    'The platform layer is the bottom one: it imports no services, ui, screens or app wiring.',
  ),
  layer(
    ['app/src/services/**/*.{ts,tsx}'],
    [{ regex: relativeInto(['ui', 'screens']) }, { regex: ROOT_FILES }],
    'Services build on the platform only: no ui, screens or app wiring.',
  ),
  layer(
    ['app/src/ui/**/*.{ts,tsx}'],
    [
      { regex: relativeInto(['screens']) },
      { regex: '^(\\.\\.?/)+(app|main)$' },
      { regex: '^(\\.\\.?/)+appServices$', allowTypeImports: true },
    ],
    'Shared ui knows no screen; screens pass themselves in.',
  ),
  layer(
    ['server/src/**/*.ts'],
    [{ regex: '^(\\.\\./){2,}app(/|$)' }, { regex: '^@karvo/app(/|$)' }],
    "The local server does not import the app's source; shared code lives in packages/.",
  ),
  layer(
    ['packages/*/src/**/*.ts'],
    [{ regex: '^(\\.\\./){2,}' }, { regex: '^@karvo/(app|server|e2e)(/|$)' }],
    'A shared package stands alone: it imports neither the app nor the server.',
  ),
);
