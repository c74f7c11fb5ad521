/* global jest */
// Component tests render on the device preset, where the shared service objects behind
// picture addresses reach for the device's preference store.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
