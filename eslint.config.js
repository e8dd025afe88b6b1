import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

/**
 * What each folder of src/ may import besides itself, as its README says ("May import"): every import
 * runs downward, to the core at the bottom. The start-up files (src/main.ts, src/clinic/main.ts) put
 * the pieces together and are held to nothing.
 */
const mayImport = {
  core: [],
  platform: ['core'],
  base: ['platform', 'core'],
  service: ['platform', 'core'],
  account: ['service', 'base', 'platform', 'core'],
  sensor: ['service', 'base', 'platform', 'core'],
  library: ['base', 'platform', 'core'],
  report: ['library', 'base', 'platform', 'core'],
  history: ['sensor', 'service', 'base', 'platform', 'core'],
  home: ['report', 'library', 'sensor', 'service', 'base', 'platform', 'core'],
  app: ['account', 'home', 'report', 'library', 'history', 'sensor', 'service', 'base', 'platform', 'core'],
  clinic: ['history', 'service', 'base', 'platform', 'core'],
};

/** Tests and their doubles and fixtures put any pieces together. */
const testFiles = ['**/*.test.ts', '**/testDoubles.ts', '**/fixtures/**'];

/** Relative imports name the file with its extension, as Node resolves them (the service runs under tsx). */
const extensionPattern = {
  regex: '^\\.{1,2}/(?!.*\\.(?:ts|vue|css|svg|png|json)(?:\\?.*)?$)',
  message: 'Name the imported file with its extension.',
};

/**
 * The core's own imports: no framework, no platform, nothing of the app above it; the drawing libraries
 * for their option types only, since the libraries themselves need a DOM when they load.
 */
const corePatterns = [
  {
    group: ['vue', 'vue-router', 'pinia', 'vant', '@vue/*', '@vueuse/*', '*.vue'],
    message: 'The core imports no framework: it runs under plain Node too.',
  },
  {
    group: ['echarts', 'echarts/**'],
    allowTypeImports: true,
    message: 'The core imports drawing libraries for their types only.',
  },
];

/**
 * One block per folder and depth below it: an import that climbs out of the folder must land in one it
 * may import (for the core: nowhere).
 */
const folderRules = Object.entries(mayImport).flatMap(([folder, allowed]) =>
  [0, 1, 2].map((depth) => {
    const out = `(?:\\.\\./){${depth + 1}}`;
    const regex = allowed.length === 0 ? `^${out}` : `^${out}(?!(?:${allowed.join('|')})/)`;
    const message =
      allowed.length === 0
        ? `src/${folder} imports nothing outside itself.`
        : `src/${folder} may import ${allowed.map((name) => `src/${name}`).join(', ')}.`;
    return {
      files: [`src/${folder}/${'*/'.repeat(depth)}*.{ts,vue}`],
      ignores: [...testFiles, 'src/clinic/main.ts'],
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          { patterns: [extensionPattern, { regex, message }, ...(folder === 'core' ? corePatterns : [])] },
        ],
      },
    };
  }),
);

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
    files: ['**/*.ts', '**/*.vue'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [extensionPattern] }] },
  },
  {
    // The service reaches the core through one name, never by a path into src/.
    files: ['server/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            extensionPattern,
            {
              regex: `^(?:\\.\\./)+src/(?:${Object.keys(mayImport).join('|')})/`,
              message: 'The service imports the core as #core/*.',
            },
            { regex: '^#core/(?!.*\\.ts$)', message: 'Name the imported file with its extension.' },
          ],
        },
      ],
    },
  },
  ...folderRules,
  {
    files: ['src/core/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserOnlyGlobals.map((name) => ({ name, message: 'The core runs under Node too: no DOM.' })),
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**', 'bench/**', 'tests/e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
