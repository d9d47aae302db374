// AsyncStorage ships its own in-memory jest mock: the native module is absent in Node.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The native map has no Node build: here its components draw nothing. The map
// itself is tried in Chromium (e2e/), and screens over it are tested without it.
jest.mock('@maplibre/maplibre-react-native', () => {
  const React = require('react');
  const Blank = React.forwardRef(function Blank() {
    return null;
  });
  return new Proxy({ __esModule: true }, { get: (target, key) => (key in target ? target[key] : Blank) });
});
