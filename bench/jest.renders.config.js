// The render benchmark runs the shell under the same preset as the component tests.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/bench/renders.bench.tsx'],
  setupFiles: ['<rootDir>/jest/componentSetup.js'],
};
