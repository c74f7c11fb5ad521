// Lint guards the architecture as well as the code: no import cycles, the non-UI
// layers never import React Native UI, and the app never imports the local service.
const expoConfig = require('eslint-config-expo/flat');

const UI_MODULES = [
  'react-native',
  'react-native-*',
  'react-native-paper',
  'expo-image',
  'expo-status-bar',
  '@expo/vector-icons',
  '@react-navigation/*',
  '@shopify/flash-list',
];

module.exports = [
  ...expoConfig,
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      '.data/**',
      'test-results/**',
      '.expo/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // The import plugin and its TypeScript-aware resolver come with the Expo config.
      'import/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '../server', '../../server'],
              message: 'The app never imports the local service.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/models/**', 'src/services/**', 'src/utils/**', 'src/providers/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '../server', '../../server'],
              message: 'The app never imports the local service.',
            },
            {
              group: UI_MODULES,
              message: 'Models, services, utils and providers stay free of React Native UI.',
            },
            {
              group: ['**/screens/**', '**/components/**'],
              message: 'Lower layers do not import views.',
            },
          ],
        },
      ],
    },
  },
];
