import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

/**
 * Pure modules: no framework, no platform, no app start-up and no DOM, so they run anywhere, under plain
 * Node included (the service runs them).
 */
const pureFiles = [
  'src/shared/**/*.ts',
  'src/sensor/frames.ts',
  'src/sensor/gatt.ts',
  'src/report/analysis.ts',
  'src/report/charts.ts',
  'src/report/fileName.ts',
  'src/report/rounding.ts',
  'src/report/slots.ts',
  'src/report/slotGrid.ts',
  'src/report/historyView.ts',
  'src/report/historyWindows.ts',
  'src/report/sharingView.ts',
  'src/clinic/patientTable.ts',
  'src/report/wear.ts',
  'src/report/reportRange.ts',
  'src/report/exportProgress.ts',
  'src/account/inputRules.ts',
  'src/app/profile.ts',
  'src/platform/sim/sensorModel.ts',
];

/** What only a browser has: the DOM and the browser's other globals that Node lacks. */
const browserOnlyGlobals = Object.keys(globals.browser).filter(
  (name) => !(name in globals.node) && !(name in globals.builtin),
);

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'coverage/**', 'data/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  // Layout is the formatter's: no lint rule argues with it.
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // The diagnostics screen is named `Data`; the app never renders an HTML <data> element.
      'vue/no-reserved-component-names': 'off',
      'no-restricted-properties': [
        'error',
        { object: 'describe', property: 'only', message: 'No focused tests.' },
        { object: 'it', property: 'only', message: 'No focused tests.' },
        { object: 'test', property: 'only', message: 'No focused tests.' },
      ],
    },
  },
  {
    // The build's environment is read at start-up and handed on from there.
    files: ['src/**/*.ts', 'src/**/*.vue', 'tests/pages/**/*.ts'],
    ignores: ['src/main.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type='MetaProperty'][property.name='env']",
          message: 'Only src/main.ts reads the build environment; take the settings from useAppSettings().',
        },
      ],
    },
  },
  {
    files: pureFiles,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserOnlyGlobals.map((name) => ({ name, message: 'Pure modules run under Node too: no DOM.' })),
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['vue', 'vue-router', 'pinia', 'vant', '*.vue', '**/platform/**', '**/app/**'],
              message: 'Pure modules import no framework, platform or start-up code.',
            },
            {
              // Option types only: the libraries themselves need a DOM when they load.
              group: ['echarts', 'echarts/**'],
              allowTypeImports: true,
              message: 'Pure modules import drawing libraries for their types only.',
            },
            {
              regex: '^\\.{1,2}/(?!.*\\.ts$)',
              message: 'Pure modules import each other with the .ts extension, as Node resolves them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./', message: 'src/shared imports nothing of the app.' }] },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**', 'bench/**', 'tests/e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
