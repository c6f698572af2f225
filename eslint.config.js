import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const ROOT = import.meta.dirname;
const SOURCE_FILES = ['**/*.{ts,tsx,mts,cts,js,mjs,cjs}'];
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx'];

/**
 * Outside src/platform/, code reaches the desktop through the Platform interface alone (and the few files
 * named here): only the two entry points, src/platform/stage/main.ts and src/platform/electron/main.ts, choose
 * an adapter and start the host with it.
 */
const platformInward = (...alsoAllowed) => [
  'error',
  {
    basePath: ROOT,
    zones: [
      {
        target: '.',
        from: './src/platform',
        except: ['./platform.ts', ...alsoAllowed],
        message: 'Outside src/platform/, reach the desktop through the Platform interface (src/platform/platform.ts).',
      },
    ],
  },
];

/**
 * Inside src/platform/, the adapters build on src/common/ and the host's file and network helpers, never on
 * the host itself; the entry points alone also import its start-up.
 */
const platformOutward = (...alsoAllowed) => [
  'error',
  {
    basePath: ROOT,
    zones: [
      {
        target: './src/platform',
        from: './src/main',
        except: ['./fs', './net/bounded-body.ts', './shell/input-region.ts', ...alsoAllowed],
        message: 'A platform adapter does not reach into the host; the entry points start it.',
      },
    ],
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'build/**',
      'release/**',
      'node_modules/**',
      'assets/seed-pet/**',
      'assets/samples/**',
      'test-results/**',
      '.cache/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Only the Electron adapter and its preload may import electron.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Only the Electron adapter imports electron.' }] },
      ],
    },
  },
  {
    // The host loads the image library only when a feature first needs it: a build without its binaries
    // must still start.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/images/image-library.ts', '**/*.test.ts', 'src/main/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'electron', message: 'Only the Electron adapter imports electron.' },
            { name: 'sharp', message: 'Load the image library through src/main/images/image-library.ts.' },
          ],
        },
      ],
    },
  },
  {
    // Code shared by both sides, and window code, never reaches Node or Electron.
    files: ['src/common/**/*.ts', 'src/renderer/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'electron', 'ws', 'sharp', 'yauzl', 'yazl'],
              message: 'Window and shared code stays free of Node and Electron.',
            },
          ],
        },
      ],
    },
  },
  {
    // Imports are followed as TypeScript resolves them (type-only imports too), so that no module leads
    // back to itself through others. Packages cannot lead back into ours and are not walked.
    files: SOURCE_FILES,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.cts', '.mts', '.js', '.jsx', '.cjs', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.cts', '.mts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: `${ROOT}/tsconfig.json` })],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  {
    // The platform boundary, inward. Tests, browser tests, benchmarks and the packaging checks start a real
    // adapter (or use its pieces) on purpose and are left out.
    files: SOURCE_FILES,
    ignores: ['src/platform/**', ...TEST_FILES, 'e2e/**', 'bench/**', 'packaging/**'],
    rules: { 'import-x/no-restricted-paths': platformInward() },
  },
  {
    // The stage's bridge client runs in the window page and speaks the stage's bridge wire protocol.
    files: ['src/bridges/stage-client.ts', 'src/bridges/stage-page.ts', 'src/bridges/stage-storage.ts'],
    rules: { 'import-x/no-restricted-paths': platformInward('./stage/bridge-protocol.ts') },
  },
  {
    // The pages' build writes into them the same content security policy that the adapters serve.
    files: ['vite.config.mts'],
    rules: { 'import-x/no-restricted-paths': platformInward('./content-policy.ts') },
  },
  {
    // The platform boundary, outward.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { 'import-x/no-restricted-paths': platformOutward() },
  },
  {
    // The two entry points: each builds its adapter and starts the host with it.
    files: ['src/platform/stage/main.ts', 'src/platform/electron/main.ts'],
    rules: { 'import-x/no-restricted-paths': platformOutward('./host.ts') },
  },
);
