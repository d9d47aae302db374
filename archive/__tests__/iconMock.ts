/** Icon fonts load through the asset registry, which Node lacks: icons draw as their glyph name. */
export function iconsAsNames() {
  const React = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const Icon = ({ name, color, size }: { name: string; color?: string; size?: number }) =>
    React.createElement(Text, { style: { color, fontSize: size } }, `[${name}]`);
  return { Ionicons: Icon };
}
