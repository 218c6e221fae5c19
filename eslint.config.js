// Layers, bottom to top: logger and local time (src/foundation) → platform → core → shared → features → routing
// and the composition root; the server and the stand-in use only the bottom layer of the app. An import only
// points down; browser globals stay inside platform/ and main.tsx.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'indexedDB', 'navigator', 'fetch', 'Worker', 'caches', 'Audio'];

/** The files that wire the app together; nothing below them may import them. */
const COMPOSITION_ROOT = [
  'src/main.tsx',
  'src/core/app/create_app_root.ts',
  'src/core/app/start_app.tsx',
  'src/core/app/my_app.tsx',
  'src/core/app/web_platform_setup.ts',
];
const COMPOSITION_ROOT_IMPORT = '(^|/)(main|create_app_root|start_app|my_app|web_platform_setup)(\\.tsx?)?$';

/** The bottom layer: what every layer may use. */
const BOTTOM_LAYER = ['src/foundation/**'];

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/test_support/**'];

/**
 * The layer rule: every module a file names (static and dynamic imports, re-exports, `import('…')` types)
 * is checked against the zones forbidden to that file.
 */
const layersPlugin = {
  rules: {
    'no-upward-import': {
      meta: { type: 'problem', schema: [{ type: 'array', items: { type: 'array', items: { type: 'string' } } }] },
      create(context) {
        const zones = (context.options[0] ?? []).map(([regex, message]) => [new RegExp(regex), message]);
        const check = (node, source) => {
          if (!source || typeof source.value !== 'string') return;
          for (const [regex, message] of zones) {
            if (regex.test(source.value)) context.report({ node: source, message: `'${source.value}': ${message}` });
          }
        };
        return {
          ImportDeclaration: (node) => check(node, node.source),
          ExportNamedDeclaration: (node) => check(node, node.source),
          ExportAllDeclaration: (node) => check(node, node.source),
          ImportExpression: (node) => check(node, node.source),
          TSImportType: (node) => check(node, node.argument?.literal ?? node.argument),
        };
      },
    },
  },
};

/** The zones forbidden to a set of files, each naming the rule it keeps. */
function forbid(...zones) {
  return ['error', zones];
}

const NOT_TEST_SUPPORT = ['(^|/)(test_support|stand-in|server|tests)/', 'Product code never imports test support, the stand-in or the server.'];
const NOT_ROOT = [COMPOSITION_ROOT_IMPORT, 'Only the composition root imports the composition root.'];
const NOT_FEATURES = ['(^|/)(features|routing)/', 'core/ and shared/ import no feature and no routing.'];
const NOT_SHARED = ['(^|/)shared/', 'core/ imports nothing of shared/ (only the app-wide providers hold the shared store).'];
const NOT_ROUTING = ['(^|/)routing/', 'features/ import no routing.'];
const NOT_ABOVE_PLATFORM = ['^(\\.\\./)+(core|shared|features|routing)/', 'platform/ imports nothing of the app but the logger and local time (foundation/).'];
const ONLY_BOTTOM = ['^(\\.\\./)+(platform|core|shared|features|routing)/', 'The logger and local time import nothing of the app.'];
const ONLY_FOUNDATION = ['(^|/)src/(?!foundation/)', 'The server and the stand-in use nothing of the app but src/foundation/.'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-flags/**', 'dist-bench/**', 'dev-dist/**', 'node_modules/**', 'bench/node_modules/**', 'public/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { layers: layersPlugin },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // The type checker reports these with more precision.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-empty-function': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Log texts are matched as written: their runs of blanks are meant.
      'no-regex-spaces': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', ...TESTS],
    rules: {
      'no-restricted-globals': [
        'error',
        ...BROWSER_GLOBALS.map((name) => ({ name, message: `${name} is a browser facility: reach it through src/platform/.` })),
      ],
      // The same globals reached through globalThis, which the rule above does not see.
      'no-restricted-properties': [
        'error',
        ...BROWSER_GLOBALS.map((property) => ({
          object: 'globalThis',
          property,
          message: `${property} is a browser facility: reach it through src/platform/.`,
        })),
      ],
    },
  },
  {
    files: ['src/core/**', 'src/shared/**', 'src/features/**', 'src/routing/**'],
    ignores: ['src/core/theme/**', ...TESTS],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/#[0-9A-Fa-f]{3}([0-9A-Fa-f]{3})?([0-9A-Fa-f]{2})?\\b/]',
          message: 'Colours come from the theme or AppColors (src/core/theme/app_colors.ts), never as literals.',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9A-Fa-f]{6}\\b/]',
          message: 'Colours come from the theme or AppColors (src/core/theme/app_colors.ts), never as literals.',
        },
      ],
    },
  },
  { files: ['src/platform/**'], ignores: TESTS, rules: { 'layers/no-upward-import': forbid(NOT_ABOVE_PLATFORM, NOT_TEST_SUPPORT) } },
  { files: BOTTOM_LAYER, ignores: TESTS, rules: { 'layers/no-upward-import': forbid(ONLY_BOTTOM, NOT_TEST_SUPPORT) } },
  { files: ['server/**', 'stand-in/**'], ignores: TESTS, rules: { 'layers/no-upward-import': forbid(ONLY_FOUNDATION) } },
  {
    files: ['src/core/app/providers.ts', 'src/shared/**'],
    ignores: TESTS,
    rules: { 'layers/no-upward-import': forbid(NOT_FEATURES, NOT_ROOT, NOT_TEST_SUPPORT) },
  },
  {
    files: ['src/core/**'],
    ignores: ['src/core/app/providers.ts', ...COMPOSITION_ROOT, ...BOTTOM_LAYER, ...TESTS],
    rules: { 'layers/no-upward-import': forbid(NOT_FEATURES, NOT_SHARED, NOT_ROOT, NOT_TEST_SUPPORT) },
  },
  { files: ['src/features/**'], ignores: TESTS, rules: { 'layers/no-upward-import': forbid(NOT_ROUTING, NOT_ROOT, NOT_TEST_SUPPORT) } },
  { files: ['src/routing/**'], ignores: TESTS, rules: { 'layers/no-upward-import': forbid(NOT_ROOT, NOT_TEST_SUPPORT) } },
  { files: COMPOSITION_ROOT, rules: { 'layers/no-upward-import': forbid(NOT_TEST_SUPPORT) } },
);
