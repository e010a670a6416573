// The linter: typescript-eslint's type-checked recommended rules over the
// whole tree (promises awaited or voided, no misused promise, no unsafe any),
// with Lit's rules for the app's screens. Layout is Prettier's business
// (.prettierrc.json); `npm run lint` checks both.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { configs as lit } from 'eslint-plugin-lit';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'data/**', 'coverage/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // An async function without an await is how an adapter or a fake keeps to
      // an interface that returns a promise, a throw inside it still a rejection.
      '@typescript-eslint/require-await': 'off',
      // A parameter or binding named with a leading underscore is there for its place.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['app/src/**/*.ts', 'console/src/**/*.ts'],
    ...lit['flat/recommended'],
    rules: {
      ...lit['flat/recommended'].rules,
      // Lit calls a template's event listeners with the element as `this`
      // (`@click=${this.send}`), so a method handed over unbound is what it expects.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // Migrations are written against Kysely<any>, not the app's types, so that
    // they keep meaning what they meant as the schema moves on.
    files: ['server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Playwright's fixtures that take no other fixture say so with `{}`.
    files: ['e2e/**/*.ts', 'testing/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // The test runners' asymmetric matchers (expect.any, expect.objectContaining)
    // are typed any and stand inside the expected values; replies read back as
    // JSON are any too, and the assertions on them are what checks them.
    files: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
);
