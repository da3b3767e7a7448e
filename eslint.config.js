/*
 * Builds the lint configuration as one ordered list, where a later entry overrides an earlier one
 * for the files both match. The general rules come first, with type information taken from the
 * TypeScript project; the hook, naming and import rules follow, and entries limited by file
 * pattern come last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importBoundaries } from './scripts/lint/import_boundaries.js';

/**
 * Order matters: disableTypeChecked must stay after recommendedTypeChecked, or plain .js and .mjs
 * files would still be held to rules that need type information. An argument or variable such as
 * _event may stay unused, since the ^_ patterns exempt it.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  importBoundaries,
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // The theme is the one source of colour: everything else names a palette colour or a token.
    files: ['app/src/**/*.{ts,tsx}', 'client/**/*.{ts,tsx}', 'operator/src/**/*.{ts,tsx}'],
    ignores: ['client/theme/colours.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/#[0-9A-Fa-f]{6}/]',
          message: 'Name the colour: use palette or tokens from client/theme/colours.',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9A-Fa-f]{6}/]',
          message: 'Name the colour: use palette or tokens from client/theme/colours.',
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'scripts/**/*.js'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly' },
    },
  },
);
