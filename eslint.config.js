// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const ngrx = require('@ngrx/eslint-plugin/v9');

// The folders of src/app stand on one another: the shell on everything, pages on components,
// the store and services, components on services and the store, those on platform and core,
// platform on core, core on nothing of the app. Each folder may not import the folders above
// it. A later block's `no-restricted-imports` replaces an earlier one's, so each block also
// keeps production code away from the test helpers.
const TESTING = {
  group: ['**/testing', '**/testing/*'],
  message: 'Only tests and test helpers may import from testing.',
};
const ABOVE = {
  core: ['shell', 'pages', 'components', 'store', 'services', 'platform'],
  platform: ['shell', 'pages', 'components', 'store', 'services'],
  // Services present some components in overlays (the place picker, an alert's detail).
  services: ['shell', 'pages'],
  store: ['shell', 'pages', 'components'],
  components: ['shell', 'pages'],
  pages: ['shell'],
};
const above = (folder, banned) =>
  banned.map((name) => ({
    // Relative paths only: '@ngrx/store' is a package, '../store/…' the app's folder.
    regex: `^\\.\\.?/(?:[^/]*/)*${name}(?:/|$)`,
    message: `${folder}/ stands below ${name}/ and may not import it.`,
  }));
const directionRules = Object.entries(ABOVE).flatMap(([folder, banned]) => [
  {
    files: [`src/app/${folder}/**/*.ts`],
    ignores: ['src/**/*.spec.ts', 'src/**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [TESTING, ...above(folder, banned)] }] },
  },
  {
    files: [`src/app/${folder}/**/*.spec.ts`, `src/app/${folder}/**/testing/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns: above(folder, banned) }] },
  },
]);

module.exports = tseslint.config(
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // Test doubles and test set-ups never reach the app itself.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.spec.ts', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/testing', '**/testing/*'], message: 'Only tests and test helpers may import from testing.' },
          ],
        },
      ],
    },
  },
  {
    // Ionic's barrel joins every component that any screen uses into the first download;
    // its per-component entry points keep each screen's components in that screen's chunk.
    files: ['src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import from the entry point of what you use, e.g. '@ionic/angular/ion-button'.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // Ionic hands a component shown in a modal or pop-over its overlay element as the property
    // `modal` or `popover`, and logs an error when the component has one of its own.
    files: ['src/app/components/**/*.ts', 'src/app/pages/**/*.ts'],
    ignores: ['src/**/*.spec.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ClassBody > PropertyDefinition[key.name=/^(modal|popover)$/]',
          message: 'Ionic sets `modal` and `popover` on a component it shows in an overlay: name the field otherwise.',
        },
      ],
    },
  },
  {
    files: ['src/app/store/**/*.ts'],
    extends: [...ngrx.configs.store, ...ngrx.configs.effects, ...ngrx.configs.operators],
  },
  ...directionRules,
);
