/**
 * The data API and position sharing against the real service: `npx jest -c jest.integration.config.js`.
 * The service starts once per run (globalSetup) on a free port with an
 * in-memory database; the app's own backend client talks to it.
 */
module.exports = {
  rootDir: __dirname,
  testEnvironment: 'node',
  roots: ['<rootDir>/backend/__integration__', '<rootDir>/position/__integration__', '<rootDir>/map/__integration__'],
  testMatch: ['**/*.itest.ts'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['node_modules/(?!(expo/virtual/|@supabase/|@tanstack/))'],
  moduleNameMapper: {
    '^@react-native-async-storage/async-storage$':
      '<rootDir>/node_modules/@react-native-async-storage/async-storage/jest/async-storage-mock.js',
  },
  setupFiles: ['<rootDir>/backend/__integration__/setup.ts'],
  globalSetup: '<rootDir>/backend/__integration__/globalSetup.ts',
  globalTeardown: '<rootDir>/backend/__integration__/globalTeardown.ts',
  testTimeout: 30000,
  // The realtime client's disconnect leaves a 10 s timer behind even after the
  // socket closed; the service itself is stopped in globalTeardown.
  forceExit: true,
};
