// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');

module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/',
      'www/',
      'android/',
      'ios/',
      '.angular/',
      'out-tsc/',
      'test-results/',
      'playwright-report/',
      '.broker/',
      '.cache/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { parserOptions: { tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Screen classes keep the names the page and the route table use (SettingsPage, SeturlPage…).
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
  {
    // Only the platform layer may reach Capacitor, its plugins and the simulator.
    files: ['src/**/*.ts'],
    ignores: ['src/app/platform/**', 'src/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '@capacitor/*',
            '@capacitor-mlkit/*',
            '@capawesome/*',
            '@capawesome-team/*',
            '@aparajita/*',
            '**/platform/device/**',
            '**/platform/preview/**',
          ],
        },
      ],
    },
  },
  {
    // The store, the host and push logic are plain TypeScript driven by ports.
    files: ['src/app/store/**/*.ts', 'src/app/host/**/*.ts', 'src/app/push/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '@angular/*',
            '@ionic/*',
            '@capacitor/*',
            '@capacitor-mlkit/*',
            '@capawesome/*',
            '@capawesome-team/*',
            '@aparajita/*',
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator'],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
  },
  {
    files: ['scripts/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    // Benchmarks drive Chromium: some of their functions run in the page.
    files: ['bench/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Plain scripts that run in the page of the preview (bridge console, page agent).
    files: ['preview/**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
);
