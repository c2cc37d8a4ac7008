// Lint for every workspace: TypeScript's recommended rules on .ts and .vue,
// Vue's recommended rules on the screens; formatting is Prettier's alone.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // generated: builds, the native projects (their web copy comes from the app build), test output
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'app/android/**', 'app/ios/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // a variable a closure reads before it is set once stays let
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // screen names and view-model fields are the wire's own (snake_case, one word)
      'vue/multi-word-component-names': 'off',
      'vue/prop-name-casing': 'off',
      // the tap attributes EID, CKID and WEBURL are read by name
      'vue/attribute-hyphenation': 'off',
    },
  },
  {
    // the only v-html: the operator's rich text, sanitised there (app and console preview), and the tab bar's own SVG icons
    files: ['app/src/screens/draws/RichText.vue', 'app/src/frame/shell/MainShell.vue', 'console/src/parts/PhonePreview.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    // migrations never depend on today's table types
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/**/*.{ts,vue}', 'console/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  prettier,
);
