const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.data/*', '.expo/*', 'node_modules/*', 'e2e/output/*', 'bench/output/*'],
  },
  {
    // Node code: the platform, its tests, browser tests, benchmarks and tool configs.
    files: [
      'server/**',
      'test/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      'plugins/**',
      '*.config.js',
      'jest.setup.ts',
    ],
    languageOptions: { globals: globals.node },
    rules: {
      'expo/no-dynamic-env-var': 'off',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    rules: {
      // Never hand a secret to a log call.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='console'] Identifier[name=/^(password|secret|token|accessToken|refreshToken|jwtSecret|serviceRoleKey)$/i]",
          message: 'Do not log secrets.',
        },
      ],
    },
  },
  {
    // Feature code never checks the platform: what differs lives in an adapter of src/platform/ with
    // a .web.ts twin.
    files: ['src/**', 'app/**'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'Platform',
          property: 'OS',
          message: 'Put what differs by platform in an adapter under src/platform/.',
        },
      ],
    },
  },
  {
    // Screens and components never reach the backend themselves: every table read, RPC, storage call
    // and channel lives in a feature's service module (`service.ts`, or files under `service/`), which
    // screens use through its query and mutation hooks.
    files: ['src/**', 'app/**'],
    ignores: [
      'src/backend/**',
      'src/**/service.ts',
      'src/**/service/**',
      'src/**/testing/**',
      'src/**/__tests__/**',
      'src/test-utils/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...['rpc', 'reads', 'storage'].map((helper) => ({
              name: `@/src/backend/${helper}`,
              message: 'Reach the backend through a service module.',
            })),
            {
              name: '@/src/backend/client',
              message: 'Reach the backend through a service module.',
              allowTypeImports: true,
            },
            {
              name: '@supabase/supabase-js',
              message: 'Reach the backend through a service module.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
]);
