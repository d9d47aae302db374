/** App tests: jest-expo on the project's own folders only. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/app', '<rootDir>/i18n', '<rootDir>/theme', '<rootDir>/backend', '<rootDir>/position', '<rootDir>/map', '<rootDir>/screens', '<rootDir>/archive', '<rootDir>/platform'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|@tanstack/.*|react-native-svg|react-native-qrcode-svg|@maplibre/.*))',
  ],
};
