import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The core and the shared definitions run on the phone and in plain Node alike:
// they never name a platform module directly.
const platformImports = {
  patterns: [
    {
      group: ['react-native', 'react-native/*', 'expo', 'expo-*', '@expo/*'],
      message: 'Platform code reaches the core through interfaces.',
    },
    {
      group: ['node:*', 'ws', 'better-sqlite3'],
      message: 'Node-only modules belong in the Node adapters.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/.web-build/**',
      'packages/client-mobile/android/**',
      'packages/client-mobile/ios/**',
      '**/*.config.js',
      '**/babel.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['packages/shared/src/**/*.ts', 'packages/client-core/src/**/*.ts'],
    ignores: [
      'packages/client-core/src/node/**',
      '**/*.test.ts',
      'packages/client-core/src/testing/**',
    ],
    rules: { 'no-restricted-imports': ['error', platformImports] },
  },
  {
    files: ['packages/client-mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Jest's set-up, mocks and transformers are CommonJS scripts run by Jest itself.
    files: ['packages/client-mobile/src/testing/**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', jest: 'readonly', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
