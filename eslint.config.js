// One linter over every workspace, tests included: ESLint's and typescript-eslint's recommended
// rules with type information (a promise left hanging, or handed where nothing waits for it, is an
// error), eslint-plugin-vue's rules that catch errors in components, and eslint-plugin-n's check
// that every package a file imports is declared by the workspace the file is in.
import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import n from 'eslint-plugin-n'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default defineConfig(
  globalIgnores(['**/dist/', '**/dev-dist/', '**/node_modules/', '**/test-results/', '**/playwright-report/', '**/screenshots/', 'data/', '**/*.d.ts']),
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  vue.configs['flat/essential'],
  {
    // A package imported is one its workspace declares (the package.json nearest the file), so
    // the workspace installs and builds on its own, and nothing arrives only by being hoisted.
    plugins: { n },
    rules: { 'n/no-extraneous-import': 'error', 'n/no-extraneous-require': 'error' },
  },
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: {
        // Every file is checked with the tsconfig of its workspace (the root's own for the root's
        // Vitest config); the plain JavaScript outside any (this file, the server's start and
        // build scripts, the app's icon config) with a default one.
        projectService: { allowDefaultProject: ['*.js', 'server/*.mjs', 'app/*.mjs', 'web/build/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // An async function that awaits nothing is how this code says "answers a promise, and what
      // it throws is a rejection" (handlers, hooks, loaders, fakes of asynchronous interfaces);
      // the promise rules catch the faults: a promise left hanging or handed where none is awaited.
      '@typescript-eslint/require-await': 'off',
      // A name starting with "_" is left unused on purpose (a field taken out of an object).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // The screens are named as the product names them (`play`, `acct`, `topic`, ...).
      'vue/multi-word-component-names': 'off',
      // Some components take a composable's state (a paged list, an application form) as a prop
      // and write its refs: the state is the composable's, handed down on purpose. Replacing a prop
      // itself stays an error.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      // The linter reads a component's script apart from its template and without Vue's compiler,
      // and takes some assertions the component needs (vue-tsc says so) for unnecessary.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    // Vitest's asymmetric matchers (expect.any, expect.stringMatching, ...) are typed `any` so
    // that they stand in for any field of an expected object: tests put them everywhere.
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    // Plain JavaScript (this file, the server's start and build scripts) has no types to check against.
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // The server's layers point one way: only the app's composition (app.ts) wires the phone's
    // endpoints in, and the database layer stands below every endpoint, the console's and the
    // operator commands (their errors and rules live in it or beside it: refusal.ts, fields.ts).
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/app.ts', 'server/src/api/**', 'server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\.?/)+api(/|$)', message: 'Only the app\'s composition (app.ts) imports the phone\'s endpoints.' }] }],
    },
  },
  {
    files: ['server/src/db/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\.?/)+(api|console|admin|alipay|app)(/|$)', message: 'The database layer stands below the endpoints, the console and the operator commands.' }] },
      ],
    },
  },
  {
    // A migration sees the database as it was when the migration was written, not as the schema
    // types describe it now: Kysely's own guide types it `Kysely<any>`.
    files: ['server/src/db/migrations/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-unsafe-assignment': 'off', '@typescript-eslint/no-unsafe-member-access': 'off' },
  },
)
