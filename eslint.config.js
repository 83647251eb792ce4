// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const privateComponents = require('./eslint/private_components');

// Later entries override earlier ones. Prettier's entry follows Expo's to switch off rules that
// clash with formatting, and the stock hooks rule is turned off after both, so only the wrapped
// copy reports and no mistake appears twice.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'data/*', 'e2e/.out/*', '.expo/*', 'node_modules/*', '**/*.json'],
  },
  {
    plugins: { thuruq: privateComponents },
    rules: {
      'react-hooks/rules-of-hooks': 'off',
      'thuruq/rules-of-hooks': 'error',
    },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.{js,mjs,ts}',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    languageOptions: { globals: { process: 'readonly', __dirname: 'readonly' } },
  },
]);
