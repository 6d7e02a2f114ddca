/*
 * Builds the flat ESLint config: shared presets first, then overrides for Vue files, then import
 * and global bans per directory. When several entries match a file, a later one replaces an
 * earlier one's options for the same rule. The bans keep the logic directories runnable without a
 * browser, and the server apart from client code.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

/**
 * A path entry matches that exact import name alone, so subpaths such as vuetify/components need
 * the pattern below.
 */
const browserOnly = {
  paths: [
    { name: 'vuetify', message: 'Services and controllers stay free of UI components.' },
  ],
  patterns: [
    { group: ['**/*.vue'], message: 'Services and controllers stay free of Vue components.' },
    { group: ['**/platform/browser/**', 'vuetify/*'], message: 'Inject platform adapters; do not import browser ones.' },
  ],
};

/**
 * The server regex uses a negative lookahead: ../src/core/x passes, while ../src/models/x is
 * reported.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'public/**', '.e2e-profiles/**', '.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // vue-tsc checks names against the DOM lib; the core rule does not know browser globals.
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['src/services/**/*.ts', 'src/features/**/*.ts', 'src/auth/**/*.ts', 'src/models/**/*.ts', 'src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', browserOnly],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'indexedDB'],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)src/(?!core/)', message: 'The server shares only src/core/ with the client.' }],
      }],
    },
  },
);
