// Browser journeys: Playwright drives Debian's Chromium against the browser build
// served by the local service, which the global setup starts with its test controls.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!(tough-cookie|expo/virtual)/)'],
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  testTimeout: 60000,
  // Each worker has its own service and build (globalSetup); the machine is shared.
  maxWorkers: 4,
};
