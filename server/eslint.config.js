// Lint rules of the server: TypeScript's recommended set, plus a few habits of this code base.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'site/**/*.png'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      eqeqeq: ['error', 'always'],
      'no-console': 'off',
      // Realtime handlers are made once per server and get their connection as `this`; they name
      // it `socket` for the closures they start.
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['socket'] }],
    },
  },
  {
    // The operator console's page script runs in the browser.
    files: ['src/admin/page/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
);
