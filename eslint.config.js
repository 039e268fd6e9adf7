/*
 * Builds the flat ESLint configuration by stacking shared presets, then this project's own rules,
 * then overrides for Svelte files and tests. The layer rule from build/lint runs as a local
 * plugin, so an import that breaks the layering fails lint as an error.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import ts from 'typescript-eslint';
import layers from './build/lint/layers.js';
import svelteConfig from './svelte.config.js';

/**
 * Order matters: where several entries match a file, the later one wins, so the test override must
 * follow the TypeScript preset it relaxes.
 */
export default ts.config(
  {
    ignores: [
      'dist/',
      'dist-*/',
      'node_modules/',
      '.tools/',
      'public/',
      'coverage/',
      'functions/lib/',
      'agent/dist/',
      'agent/voice/build/',
    ],
  },
  js.configs.recommended,
  ...ts.configs.recommended,
  ...svelte.configs.recommended,
  // Formatting is Prettier's: no lint rule may disagree with it.
  prettier,
  ...svelte.configs.prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { layers },
    rules: {
      'layers/imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: { parserOptions: { parser: ts.parser, extraFileExtensions: ['.svelte'], svelteConfig } },
  },
  {
    // Tests reach into pages and fakes where a loose type is the honest one.
    files: ['**/*.test.ts', 'tests/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
