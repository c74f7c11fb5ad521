/* global jest */
// Component tests run on the device preset, which has no AsyncStorage native module.
// Tests build their own preference stores; one that renders the app's root (whose
// composition root creates the device preference store) gets the library's in-memory
// mock instead of a missing native module.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
