/*
 * Builds the flat ESLint config as an ordered list, in which a later entry overrides an earlier
 * one for the files it matches. The recommended JavaScript and TypeScript rules come first, then
 * settings for the whole project, then blocks narrowed by `files` globs. The last two blocks turn
 * the folder layering into lint errors, by matching the import paths that a layer must not use.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * When two blocks set the same rule for one file, the later options replace the earlier ones
 * instead of merging, so a new no-restricted-imports block over an overlapping glob must repeat
 * the patterns it wants to keep.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.data/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // platform/ is the only door to the cloud and the device
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@velmora/cloud', '@velmora/cloud/*'], message: 'Go through app/src/platform/.' },
            { group: ['@capacitor/*'], message: 'Go through app/src/platform/.' },
          ],
        },
      ],
    },
  },
  {
    // The cloud's lower layers never reach up into the ways in: requests, functions, sockets and routes.
    files: ['cloud/src/server/{store,domain,access}/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/http', '**/http/**', '**/functions', '**/functions/**', '**/live', '**/live/**'],
              message: 'store/, domain/ and access/ sit below http/, functions/ and live/.',
            },
            {
              group: ['**/routes', '**/services/**', '**/server/index', '../index', '../../index'],
              message: 'store/, domain/ and access/ import no routes.',
            },
          ],
        },
      ],
    },
  },
);
