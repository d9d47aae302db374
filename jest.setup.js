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

// Icon fonts load through the asset registry, which Node does not have: icons draw as their glyph name.
jest.mock('@expo/vector-icons', () => {
  const React = require('react');
  const { Text } = require('react-native');
  const Icon = ({ name, color, size }) => React.createElement(Text, { style: { color, fontSize: size } }, `[${name}]`);
  return { Ionicons: Icon };
});

// The switch's native view is missing from the test renderer: a plain view with the same properties stands in.
jest.mock('react-native/Libraries/Components/Switch/Switch', () => {
  const React = require('react');
  const { View } = require('react-native');
  const Switch = (props) => React.createElement(View, { ...props, accessibilityRole: 'switch', accessibilityState: { checked: !!props.value } });
  return { __esModule: true, default: Switch };
});
