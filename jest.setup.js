// AsyncStorage ships its own in-memory jest mock: the native module is absent in Node.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
