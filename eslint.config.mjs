// Lint for every workspace: TypeScript's recommended rules on .ts and .vue, the
// type-aware promise rules, Vue's recommended rules on the screens, and the layer
// directions (server: http → modules → domain → db; app: screens → frame → platform;
// product code never imports a test kit). Formatting is Prettier's alone.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import boundaries from 'eslint-plugin-boundaries';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const layer = (type, pattern) => ({ type, pattern, partialMatch: false });
const SERVER_LAYERS = ['server-db', 'server-domain', 'server-modules', 'server-http', 'server-admin', 'server-providers'];
const below = (from, ...types) => ({ from: { element: { type: from } }, disallow: { to: { element: { types } } } });

export default tseslint.config(
  // generated: builds, the native projects (their web copy comes from the app build), test output
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'app/android/**', 'app/ios/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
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
    files: ['server/**/*.ts', 'app/**/*.{ts,vue}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: ['server/tsconfig.json', 'app/tsconfig.json'], noWarnOnMultipleProjects: true } },
      'import/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'boundaries/files': [
        { category: 'test', pattern: ['**/*.test.ts', '**/*.testing.ts', 'server/test/**', 'app/test/**'] },
        // the service's entry points, which put every layer together
        {
          category: 'server-entry',
          pattern: ['server/src/app.ts', 'server/src/console-app.ts', 'server/src/main.ts', 'server/src/startup.ts', 'server/src/demo*.ts'],
        },
        // the settings check values against the domain's own rules, so layers know them as a type only
        { category: 'server-settings', pattern: 'server/src/settings.ts' },
        // used by every layer
        { category: 'server-base', pattern: 'server/src/private-files.ts' },
      ],
      'boundaries/elements': [
        layer('server-db', 'server/src/db/**'),
        layer('server-domain', 'server/src/domain/**'),
        layer('server-modules', 'server/src/modules/**'),
        layer('server-http', 'server/src/http/**'),
        layer('server-admin', 'server/src/admin/**'),
        // the adapters of SMS gateways, payouts and parcel tracking, which the outbox calls after commit
        layer('server-providers', 'server/src/providers/**'),
        layer('server-test', 'server/test/**'),
        layer('app-platform', 'app/src/platform/**'),
        layer('app-frame', 'app/src/frame/**'),
        layer('app-screens', 'app/src/screens/**'),
        layer('app-root', 'app/src/*'),
        layer('app-test', 'app/test/**'),
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'allow',
          policies: [
            below('server-db', 'server-domain', 'server-modules', 'server-http', 'server-admin', 'server-providers'),
            below('server-domain', 'server-modules', 'server-http', 'server-admin', 'server-providers'),
            below('server-providers', 'server-modules', 'server-http', 'server-admin'),
            below('server-modules', 'server-http', 'server-admin'),
            below('server-http', 'server-admin'),
            below('server-admin', 'server-http', 'server-modules'),
            { from: { file: { categories: 'server-base' } }, disallow: { to: { element: { types: SERVER_LAYERS } } } },
            { from: { element: { types: SERVER_LAYERS } }, disallow: { to: { file: { categories: 'server-entry' } } } },
            {
              from: { element: { types: ['server-db', 'server-domain', 'server-modules', 'server-http'] } },
              disallow: { to: { file: { categories: 'server-settings' } }, dependency: { kind: 'value' } },
            },
            below('app-platform', 'app-frame', 'app-screens'),
            below('app-frame', 'app-screens'),
            // product code never leans on a test kit …
            { disallow: { to: { file: { categories: 'test' } } } },
            // … while tests and test kits reach everything
            { from: { file: { categories: 'test' } }, allow: [{ to: { element: { types: '*' } } }, { to: { file: { categories: '*' } } }] },
          ],
        },
      ],
    },
  },
  {
    // the only v-html: the operator's rich text, sanitised there (app and console preview), and the tab bar's own SVG icons
    files: ['app/src/screens/parts/RichText.vue', 'app/src/frame/shell/MainShell.vue', 'console/src/parts/PhonePreview.vue'],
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
  // plain JavaScript files are in no TypeScript project: no type-aware rules there
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
  prettier,
);
