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
  ...layerRules(),
];

// Layers from the bottom: config, models, utils, services, state, conversation, providers, then the
// UI (components, navigation, screens) and the root. Imports only point down.
function layerRules() {
  const noServer = {
    group: ['**/server/**', '../server', '../../server'],
    message: 'The app never imports the local service.',
  };
  const noUi = {
    group: UI_MODULES,
    message: 'Lower layers and controllers stay free of React Native UI.',
  };
  const noneOf = (folders, message) => ({
    group: folders.flatMap((f) => [`**/${f}`, `**/${f}/**`]),
    message,
  });
  // The full icon set bundles every glyph; the app's own set holds the ones it uses.
  const noFullIconSet = {
    group: ['@expo/vector-icons', '@expo/vector-icons/*'],
    message: 'Use the icons of src/components/icons (scripts/make-icon-glyphs.js).',
  };
  const rule = (files, patterns, extra = {}) => ({
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx', ...(extra.ignores ?? [])],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noServer, ...(extra.iconSet ? [] : [noFullIconSet]), ...patterns] },
      ],
    },
  });
  const ABOVE_SERVICES = [
    'state',
    'conversation',
    'providers',
    'components',
    'screens',
    'navigation',
    'composition',
  ];
  return [
    rule(['src/**/*.ts', 'src/**/*.tsx'], []),
    // The theme is the one configuration value that is a UI object (with the UI kit's
    // theme it starts from).
    rule(
      ['src/config/**'],
      [
        noUi,
        noneOf(
          ['models', 'utils', 'platform', 'services', ...ABOVE_SERVICES],
          'Configuration is the bottom layer.',
        ),
      ],
      { ignores: ['src/config/theme.ts', 'src/config/paperTheme*.ts'] },
    ),
    rule(
      ['src/config/theme.ts', 'src/config/paperTheme*.ts'],
      [
        noneOf(
          ['models', 'utils', 'platform', 'services', ...ABOVE_SERVICES],
          'Configuration is the bottom layer.',
        ),
      ],
    ),
    rule(
      ['src/models/**', 'src/utils/**'],
      [
        noUi,
        noneOf(
          ['platform', 'services', ...ABOVE_SERVICES],
          'Records and helpers are handed what they need; they never reach up.',
        ),
      ],
    ),
    rule(
      ['src/services/**', 'src/platform/**'],
      [noUi, noneOf(ABOVE_SERVICES, 'Services do not know the app state or the UI.')],
    ),
    rule(
      ['src/state/**'],
      [
        noUi,
        noneOf(
          [
            'services',
            'conversation',
            'providers',
            'components',
            'screens',
            'navigation',
            'composition',
          ],
          'The store module depends on nothing of the app.',
        ),
      ],
    ),
    // What the chat and the group chat share: plain classes over ports, below the app state.
    rule(
      ['src/conversation/**'],
      [
        noUi,
        noneOf(
          ['providers', 'components', 'screens', 'navigation', 'composition'],
          'The conversation core is handed its ports; it never reaches up.',
        ),
        {
          group: ['**/[A-Z]*'],
          caseSensitive: true,
          message: 'The conversation core does not import views.',
        },
      ],
      { ignores: ['src/conversation/**/*.testSupport.ts'] },
    ),
    rule(
      ['src/providers/**'],
      [
        noUi,
        noneOf(
          ['components', 'screens', 'navigation', 'composition'],
          'Lower layers do not import views.',
        ),
      ],
    ),
    rule(
      ['src/components/**', 'src/navigation/**'],
      [
        noneOf(
          ['screens', 'composition'],
          'Shared UI and navigation are handed the screens and services by the root.',
        ),
      ],
    ),
    rule(
      ['src/screens/**'],
      [noneOf(['composition'], 'Screens get their services through context.')],
    ),
    // Controllers are plain classes tested without rendering: no UI, no views, no styles.
    rule(
      ['src/screens/**/*Controller.ts', 'src/components/**/*Controller.ts'],
      [
        noUi,
        noneOf(['composition'], 'Screens get their services through context.'),
        {
          group: ['**/[A-Z]*', '**/listRows', '**/colors', '**/config/theme'],
          caseSensitive: true,
          message: 'Controllers do not import views or styles.',
        },
      ],
    ),
    rule(
      ['src/components/icons.tsx'],
      [
        noneOf(
          ['screens', 'composition'],
          'Shared UI and navigation are handed the screens and services by the root.',
        ),
      ],
      { iconSet: true },
    ),
  ];
}
