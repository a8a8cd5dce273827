// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/**
 * Lint for the whole app. Names of the product's operations keep their given spelling and
 * case (`InitApp`, `UserRegister`, `deleteALlMessages`, `openAgreemntsModal`), so no naming
 * rule on members; wire fields use the server's names.
 */
module.exports = tseslint.config(
  {
    ignores: ['dist/**', 'www/**', 'android/**', 'ios/**', '.angular/**', 'src/assets/js/**'],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-inject': 'error',
      eqeqeq: ['error', 'always'],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Ionic page lifecycle hooks and port stubs may be empty on the web.
      '@typescript-eslint/no-empty-function': 'off',
      '@typescript-eslint/consistent-type-definitions': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/array-type': 'off',
      // '@ionic/angular' itself re-exports every component, and its component modules cannot be
      // dropped once reached: one value import from it puts all of Ionic in the start download.
      // Import each part from its own entry ('@ionic/angular/ion-button', '.../modal-controller').
      '@typescript-eslint/no-restricted-imports': [
        'warn',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message:
                "Import from the part's own entry, e.g. '@ionic/angular/ion-button' or '@ionic/angular/platform': the package root pulls all of Ionic into the start download.",
            },
          ],
        },
      ],
    },
  },
  // Layers: the core knows no feature (it declares ports that the shell binds), and the device
  // ports know nothing of the app (what they need is given to them).
  {
    files: ['src/app/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(shell|account|people|messaging)(/|$)',
              message:
                'core/ imports no feature: declare a port in core/ and bind it in shell/app-parts.providers.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(core|shell|account|people|messaging)(/|$)',
              message:
                'platform/ knows nothing of the app: take what an adapter needs through a token of platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/testing/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/prefer-standalone': 'off',
      // Tests are not part of the download.
      '@typescript-eslint/no-restricted-imports': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // Ionic's own controls (ion-item button, ion-button) are focusable; a tap on a picture is
      // reported so that it gets a keyboard path, without failing the build.
      '@angular-eslint/template/click-events-have-key-events': 'warn',
      '@angular-eslint/template/interactive-supports-focus': 'warn',
    },
  },
);
