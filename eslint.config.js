// The Expo ecosystem's rules (React, hooks, imports, TypeScript) for the app and the server.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/node_modules/**', 'app/dist/**', 'app/.expo/**', 'app/e2e/artifacts/**', 'app/public/ocr/**', 'server/data/**', '**/.scratch/**'],
  },
  {
    rules: {
      // Route and controller modules import each other by design (routes build pages, pages reach routes' types).
      'import/no-cycle': 'off',
      // React Native's Animated values are kept in refs and handed to styles during render by design.
      'react-hooks/refs': 'off',
    },
  },
]);
