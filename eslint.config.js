/**
 * Builds the lint rules from Expo's set, Prettier's and the project's own. Order matters, because
 * a later entry overrides an earlier one for the same file: the last entry must follow the import
 * ban to lift it for the platform layer, which wraps the banned react-native parts.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.data/*',
      '.expo/*',
      'node_modules/*',
      'test-results/*',
      'playwright-report/*',
      '.test-data/*',
      '.tmp/**',
    ],
  },
  {
    rules: {
      // Alert.alert does nothing in the browser build: every screen goes through the platform layer.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Alert', 'RefreshControl'],
              message: 'Use showAlert / the refresh control from services/platform instead.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['services/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
