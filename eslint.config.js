import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
);
