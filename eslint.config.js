import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import compat from 'eslint-plugin-compat'
import prettier from 'eslint-config-prettier'
import * as espree from 'espree'
import path from 'node:path'

const LAYERS = [
  ['platform'],
  ['core'],
  ['ui'],
  ['catalogue', 'documents', 'account', 'citations', 'directory', 'feedback', 'admin', 'placeholders', 'packs', 'exam', 'progress'],
  ['shell'],
  ['app'],
]

const levelOf = new Map(LAYERS.flatMap((folders, level) => folders.map((folder) => [folder, level])))

/** The `src` folder a specifier reaches from `file` (both relative to the root), or null. */
function srcFolder(file, specifier) {
  let target
  if (specifier.startsWith('/')) target = specifier.slice(1)
  else if (specifier.startsWith('.')) target = path.posix.join(path.posix.dirname(file), specifier)
  else return null
  const [top, folder] = target.split('/')
  return top === 'src' && folder ? folder : null
}

// Every way a module is reached counts: import and export from, import(), typeof import(), '/src/…'.
const layersRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      upward: `Imports run downward only: ${LAYERS.map((l) => l.join(', ')).join(' ← ')}.`,
      platform: 'Use the interfaces of src/platform.',
    },
  },
  create(context) {
    const file = path
      .relative(import.meta.dirname, context.filename)
      .split(path.sep)
      .join('/')
    const [top, own] = file.split('/')
    const level = top === 'src' ? levelOf.get(own) : undefined
    if (level === undefined) return {}
    const check = (node) => {
      const specifier =
        node?.type === 'Literal' ? node.value : node?.type === 'TemplateLiteral' && node.expressions.length === 0 ? node.quasis[0].value.cooked : null
      if (typeof specifier !== 'string') return
      // Platform plugins are reached only through src/platform.
      if (level > 0 && /^@(capacitor|capawesome)\//.test(specifier)) context.report({ node, messageId: 'platform' })
      const folder = srcFolder(file, specifier)
      if (folder !== null && (levelOf.get(folder) ?? -1) > level) context.report({ node, messageId: 'upward' })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument.type === 'TSLiteralType' ? node.argument.literal : node.argument),
    }
  },
}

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
    // The page's own scripts run before the app, on engines older than its floor: ES5, parsed as such.
    files: ['src/app/early/*.js'],
    languageOptions: {
      parser: espree,
      ecmaVersion: 5,
      sourceType: 'script',
      // Promise is checked for before use.
      globals: { ...globals.browser, Promise: 'readonly', __SETTINGS__: 'readonly', __HOME_TOP__: 'readonly' },
    },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }] },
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
  {
    // Layers, lowest first: a folder imports only from its own layer and those below it.
    files: ['src/**/*.{ts,vue}'],
    plugins: { kd: { rules: { layers: layersRule } } },
    rules: { 'kd/layers': 'error' },
  },
)
