// Two kinds of suites: plain Node tests for services, models, providers and the
// local service (real HTTP on loopback), and component tests rendered with the
// React Native preset.
// Markdown packages published only as ES modules: compiled like our own code, and
// `remend`, which offers only an `import` entry, mapped to its file.
const ESM_PACKAGES = 'marked|remend|github-slugger';
const ESM_ENTRIES = { '^remend$': '<rootDir>/node_modules/remend/dist/index.js' };

const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/server/**/*.test.ts',
    '<rootDir>/tests/**/*.test.ts',
  ],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: [`/node_modules/(?!(tough-cookie|expo/virtual|${ESM_PACKAGES})/)`],
  moduleNameMapper: ESM_ENTRIES,
};

const componentProject = {
  displayName: 'components',
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest/componentSetup.js'],
  // The preset's list of packages to compile, plus the Markdown ones.
  transformIgnorePatterns: [
    `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|${ESM_PACKAGES}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: ESM_ENTRIES,
};

module.exports = {
  projects: [nodeProject, componentProject],
  testTimeout: 20000,
};
