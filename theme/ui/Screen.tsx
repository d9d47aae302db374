/*
 * Fills the available space with the theme's background and pads its children.
 */
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useColors } from '../ThemeProvider';
import { spacing } from '../palettes';

export function Screen({
  children,
  style,
  testID,
}: {
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const c = useColors();
  // `style` is merged last, so a caller can replace the flex, background or padding.
  return <View testID={testID} style={[{ flex: 1, backgroundColor: c.bg, padding: spacing.lg }, style]}>{children}</View>;
}
