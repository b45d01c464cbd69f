import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import compat from 'eslint-plugin-compat'
import prettier from 'eslint-config-prettier'

const LAYERS = [
  ['platform'],
  ['core'],
  ['ui'],
  ['catalogue', 'documents', 'account', 'citations', 'directory', 'feedback', 'admin', 'placeholders'],
  ['shell'],
  ['app'],
]

export default tseslint.config(
  { ignores: ['dist/**', '.e2e-dist/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**', 'coverage/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  // Prettier owns the layout of the code; ESLint keeps to what it means.
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: globals.node,
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/prop-name-casing': 'off',
      'no-restricted-imports': 'off',
    },
  },
  {
    // The app runs in the phone's WebView; its unit tests run on Node with a DOM.
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['src/**/*.test.ts', 'src/test-setup.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Browser tests and benchmarks hand functions over to the page.
    files: ['tests/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // A promise nobody awaits or catches loses its failure; typed rules see them.
    files: ['**/*.{ts,vue}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.vitest.json', './tsconfig.node.json', './server/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The app's web APIs against the engines of package.json's browserslist.
    ...compat.configs['flat/recommended'],
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts', 'src/test-setup.ts'],
  },
  {
    // Every request goes through the request client, which counts it and ends a refused session.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/core/apiClient.ts', 'src/platform/**', 'src/**/*.test.ts', 'src/test-setup.ts'],
    rules: {
      'no-restricted-globals': ['error', ...['fetch', 'XMLHttpRequest'].map((name) => ({ name, message: 'Use the request client of src/core/apiClient.ts.' }))],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window', 'self'].map((object) => ({ object, property: 'fetch', message: 'Use the request client of src/core/apiClient.ts.' })),
      ],
    },
  },
  {
    // Tests define small throwaway components inline.
    files: ['**/*.test.ts'],
    rules: {
      'vue/one-component-per-file': 'off',
      // Fakes given as async functions to untyped mocks are awaited by the code under test.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
    },
  },
  // Layers, lowest first: a folder imports only from its own layer and those below it.
  ...LAYERS.map((folders, level) => ({
    files: folders.map((folder) => `src/${folder}/**/*.{ts,vue}`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // Platform plugins are reached only through src/platform.
            ...(level === 0 ? [] : [{ group: ['@capacitor/*', '@capawesome/*'], message: 'Use the interfaces of src/platform.' }]),
            ...(level === LAYERS.length - 1
              ? []
              : [
                  {
                    regex: `^(\\.\\./)+(${LAYERS.slice(level + 1)
                      .flat()
                      .join('|')})(/|$)`,
                    message: `Imports run downward only: ${LAYERS.map((l) => l.join(', ')).join(' ← ')}.`,
                  },
                ]),
          ],
        },
      ],
    },
  })),
)
