/*
 * Lint rules for the whole repository, given as an ordered list in which a later entry overrides
 * an earlier one for the files both match. The shared presets come first, then adjustments for
 * every file, then blocks that hold single folders to their boundaries: page and protocol code
 * stays off browser globals, shipped code off the fakes, console pages off native controls. The
 * list of browser names is turned into rule options here and spread into the page and protocol
 * block. That rule reports bare references to a global, so a property or local variable with the
 * same name passes.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Screen classes and the protocol reach the browser only through the platform layer.
const browserOnlyThroughPlatform = [
  'window',
  'document',
  'fetch',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'alert',
  'console',
].map((name) => ({ name, message: 'Reach the browser through the page context (src/platform).' }))

/**
 * Order matters: when two entries set the same rule for a file, the later options replace the
 * earlier ones and are not merged, so a second `no-restricted-imports` for files under `src` would
 * drop the ban on fakes. For example, `src/pages/a.page.ts` gets both the globals ban and the
 * fakes ban, while `src/pages/a.page.test.ts` gets neither. The first entry holds only `ignores`,
 * which excludes those folders from linting altogether; with any other key beside it, it would
 * limit just its own entry. `prettier` stays last so that it can switch off formatting rules the
 * presets turned on.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'dist-operator/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    files: ['src/pages/**/*.page.ts', 'src/modals/**/*.page.ts', 'src/protocol/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnlyThroughPlatform],
      'no-console': 'error',
    },
  },
  {
    // Fakes are for tests: what ships never reaches them.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts', 'src/platform/testing/**', 'src/app/testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing', '**/testing/*'], message: 'Fakes are for tests only.' }] },
      ],
    },
  },
  {
    // Migrations are written against Kysely<any> on purpose: they must not depend on app types.
    files: ['server/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // One look for the console: its pages draw buttons, fields, tables, dialogs and notices with
    // the console's own components (operator/src/components), never a native control or Vant.
    files: ['operator/src/**/*.vue'],
    ignores: ['operator/src/components/**'],
    rules: {
      'vue/no-restricted-html-elements': [
        'error',
        {
          element: ['button', 'input', 'select', 'textarea', 'table', 'dialog'],
          message:
            "Use the console's own component: ActionButton, FormField, CheckField, FileField, DataTable or ListTable, ConfirmDialog.",
        },
      ],
      'vue/no-restricted-syntax': [
        'error',
        {
          selector: 'VElement[rawName=/^van-?/i]',
          message: "Vant is drawn through the console's own components.",
        },
      ],
      'vue/no-restricted-class': ['error', 'button-link', 'error'],
      'vue/no-restricted-static-attribute': [
        'error',
        { key: 'role', value: '/^(alert|status)$/', message: 'A notice in a page is a PageNotice.' },
      ],
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'vant', message: "Vant is drawn through the console's own components." }] },
      ],
    },
  },
  prettier,
)
