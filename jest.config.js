// Two kinds of suites: plain Node tests for services, models, providers and the
// local service (real HTTP on loopback), and component tests rendered with the
// React Native preset.
const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/server/**/*.test.ts',
    '<rootDir>/tests/**/*.test.ts',
  ],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!(tough-cookie|expo/virtual)/)'],
};

const componentProject = {
  displayName: 'components',
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest/componentSetup.js'],
};

module.exports = {
  projects: [nodeProject, componentProject],
  testTimeout: 20000,
};
