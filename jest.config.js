/** App tests: jest-expo on the project's own folders only. */
const fs = require('fs');
const path = require('path');

const FOLDERS = ['core', 'app', 'navigation', 'i18n', 'theme', 'backend', 'position', 'map', 'screens', 'archive', 'platform', 'board'];

module.exports = {
  preset: 'jest-expo',
  // A subsystem folder with nothing in it yet is not in git, so not on a fresh clone.
  roots: FOLDERS.filter((f) => fs.existsSync(path.join(__dirname, f))).map((f) => `<rootDir>/${f}`),
  setupFiles: ['<rootDir>/jest.setup.js'],
  // Screen tests render the whole provider tree; on a machine busy with other suites
  // jest's default 5 s trips before a correct screen has settled.
  testTimeout: 20000,
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|@tanstack/.*|react-native-svg|react-native-qrcode-svg|@maplibre/.*))',
  ],
};
