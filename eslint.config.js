/*
 * Builds the ESLint flat configuration: type-checked TypeScript rules, file naming, and a one-way
 * import order between the folders of src. The glob lists below are combined into a table of
 * forbidden imports per folder, and that table is expanded into rule entries appended to the
 * exported list. ESLint applies matching entries from first to last, so a later one overrides an
 * earlier one for the same rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import checkFile from 'eslint-plugin-check-file';
import reactHooks from 'eslint-plugin-react-hooks';

const nodeOnly = ['node:*', 'axios', 'ws', 'fs', 'net', 'tls', 'http', 'https', 'better-sqlite3', 'fastify'];
const outside = ['**/host/**', '**/backend/**'];
const notUi = ['**/ui/**', '**/main', ...outside];
/**
 * A new layer belongs here, or models and l10n could import it, and needs its own key in the table
 * below to get rules itself.
 */
const everyLayer = [
  '**/state/**',
  '**/services/**',
  '**/security/**',
  '**/engine/**',
  '**/ui/**',
  '**/platform/**',
  '**/models/**',
  '**/l10n/**',
];
// Which imports each app layer may not use; keeps the layer direction one way.
const banned = {
  models: everyLayer.filter((g) => g !== '**/models/**').concat(outside),
  l10n: everyLayer.filter((g) => g !== '**/l10n/**').concat(outside),
  platform: ['**/state/**', '**/services/**', '**/security/**', '**/engine/**', ...notUi],
  engine: ['**/state/**', ...notUi],
  security: ['**/state/**', ...notUi],
  services: ['**/state/**', ...notUi],
  state: notUi,
  ui: ['**/platform/*_transport*', '**/platform/ws_*', '**/platform/node_*', '**/engine/**', ...outside],
};
/**
 * Each folder yields two entries, and their order matters: a later `no-restricted-imports`
 * replaces the earlier options whole instead of merging with them. So a test in src/engine matches
 * both and keeps the second, which repeats the layer groups but drops the Node ban, letting tests
 * use `node:fs` and the like.
 */
const layerRules = Object.entries(banned).flatMap(([dir, groups]) => [
  {
    files: [`src/${dir}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: groups, message: `${dir}/ may not import this layer` },
            { group: nodeOnly, message: 'the app reaches the outside only through platform interfaces' },
          ],
        },
      ],
    },
  },
  {
    files: [`src/${dir}/**/*.test.{ts,tsx}`, 'src/platform/node_*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: groups, message: `${dir}/ may not import this layer` }] },
      ],
    },
  },
]);

/**
 * The relaxations stand after the main block because they switch off rules it sets. With
 * `ignoreMiddleExtensions`, `atomic_file.test.ts` is judged as `atomic_file`.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', 'coverage/**', '.data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'check-file': checkFile, 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      'react-hooks/rules-of-hooks': 'error',
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx}': 'SNAKE_CASE' },
        { ignoreMiddleExtensions: true },
      ],
    },
  },
  { files: ['**/*.test.{ts,tsx}', 'tests/**'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  { files: ['*.{js,ts}', 'scripts/**'], rules: { 'check-file/filename-naming-convention': 'off' } },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  ...layerRules,
);
