// ESLint as an Expo project sets it up (flat config over eslint-config-expo),
// with the hooks rules as errors and the typed TypeScript rules that catch
// promises nobody waits for or handles.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const tsFiles = ['**/*.ts', '**/*.tsx'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/',
      'dist/',
      'web-build/',
      'test-results/',
      '.node/',
      'bench/out/',
      'assets/',
      'ios/',
      'android/',
      '.expo/',
      // MPEG-TS segments, not TypeScript.
      'test/server/fixtures/hls/',
    ],
  },
  {
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // These two check that the React Compiler can take a component over, and the app is not
      // built with it: the latest-value refs written during render and
      // useRef(new Animated.Value()).current are the patterns this code uses on purpose.
      'react-hooks/refs': 'off',
      'react-hooks/preserve-manual-memoization': 'off',
    },
  },
  {
    // The type-aware rules need the TypeScript program: TS files only (the
    // .mjs/.js tools and server are outside tsconfig's project).
    files: tsFiles,
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's describe() and test() return promises that the runner itself awaits.
          allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'test', 'it', 'suite'] }],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    // Node-side code: the demo server, scripts, tools, config plugins, benches
    // and browser tests run in Node.
    files: ['server/**', 'scripts/**', 'tools/**', 'plugins/**', 'bench/**', 'e2e/**', '*.config.*', '*.mjs', '*.cjs'],
    languageOptions: {
      globals: globals.node,
    },
    rules: {
      // The rule guards what Metro inlines into the app; these files read the environment at run time.
      'expo/no-dynamic-env-var': 'off',
    },
  },
  {
    // The browser tests and benches run in Node: there is no React there, and useSuite() is no hook.
    files: ['e2e/**', 'bench/**'],
    rules: {
      'react-hooks/rules-of-hooks': 'off',
    },
  },
  {
    files: ['test/**'],
    languageOptions: {
      globals: { ...globals.node, ...globals.jest },
    },
    rules: {
      // Tests load modules afresh with require() after jest.resetModules() or isolateModules().
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
]);
