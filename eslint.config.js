// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Workspace packages stand on their own: they reach other code only through the packages
    // they declare, never by a relative path out of their folder.
    files: ['orbisk/**', 'packages/**'],
    rules: {
      'import/no-relative-packages': 'error',
    },
  },
  {
    ignores: [
      'dist/*',
      'web-build/*',
      'artifacts/*',
      'android/*',
      'ios/*',
      'orbisk/etc/assets/*',
      '**/*.json',
    ],
  },
]);
