/* global jest */
// Component tests run on the device preset, which has no AsyncStorage native module.
// Tests build their own preference stores; one that renders the app's root (whose
// composition root creates the device preference store) gets the library's in-memory
// mock instead of a missing native module.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Icons draw from a font that a device has bundled; under the preset the font module
// reports it missing and the icon set loads it after the test's act() has ended, which
// React reports as an update outside act. Here every font counts as loaded.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
