// One lint configuration for every workspace. `npm run lint` runs it, then every workspace's type check.
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The Angular workspaces: their TypeScript gets Angular's rules, their templates the template rules. */
const angularSources = ['app/src/**', 'console/src/**'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/www/**',
      '**/.angular/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/android/**',
      'app/ios/**',
      'console/android/**',
      'console/ios/**',
      'data/**',
    ],
  },
  {
    files: ['**/*.{ts,mts,cts,js,mjs,cjs}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Unused names are errors, except the ones a name starting with "_" marks as deliberate,
      // and the rest of a destructuring that is there to leave a property out.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrors: 'none',
          ignoreRestSiblings: true,
        },
      ],
      // An empty catch block says "this failure is expected"; the code puts a comment in it.
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Code that runs in a browser page: the scanner page, and the functions the browser tests and
    // benchmarks send into the page.
    files: ['scanner/src/**', 'scanner/test/**', 'e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter, so a fixture that needs none
    // takes `({}, use)`.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    files: angularSources.map((dir) => `${dir}/*.ts`),
    extends: [...angular.configs.tsRecommended],
    languageOptions: { globals: { ...globals.browser } },
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
    },
  },
  {
    files: angularSources.map((dir) => `${dir}/*.html`),
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // Left as a warning until the app's test back-end is replaced (an import that is no longer used).
    files: ['app/src/app/pages/cours/cours.page.test.ts'],
    rules: { '@typescript-eslint/no-unused-vars': 'warn' },
  },
);
