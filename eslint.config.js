// Flat config for the whole repository.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import { defineConfig } from 'eslint/config'

// Reached only through the app's platform modules.
const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'fetch', 'navigator']

export default defineConfig(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/coverage/**', 'test-results/**', 'bench-results/**', '.tmp/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.{js,mjs}', '*.{js,ts,mjs}', '**/vite.config.ts', '**/vitest.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/sw/**/*.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    // A handler reads its request only through the schema tied to its key (parseInput).
    files: ['server/src/api/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type='MemberExpression'][object.property.name='req'][property.name=/^(query|body|params)$/]",
          message: 'Read the request through parseInput with the schema requestSchema tied to the key.',
        },
      ],
    },
  },
  pluginVue.configs['flat/recommended'].map((config) => ({ ...config, files: ['app/**/*.vue'] })),
  // Layout is the formatter's business, not the linter's.
  { ...pluginVue.configs['no-layout-rules'], files: ['app/**/*.vue'] },
  {
    files: ['app/**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
    // Screens and components are index.vue / 404.vue files named by their folder.
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // The phone is reached through app/src/platform/ only, so the rest runs on fakes in tests.
    files: ['app/src/**/*.{ts,vue}'],
    // The service worker is a program of its own, with no app around it to reach the phone through.
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts', 'app/src/testing/**', 'app/src/sw/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...BROWSER_GLOBALS.map((name) => ({ name, message: `${name} belongs in app/src/platform/: use or add a platform module.` })),
      ],
      'no-restricted-properties': [
        'error',
        ...BROWSER_GLOBALS.map((property) => ({
          object: 'globalThis',
          property,
          message: `${property} belongs in app/src/platform/: use or add a platform module.`,
        })),
      ],
    },
  },
)
