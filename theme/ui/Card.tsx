/*
 * Draws its children in a padded, bordered box in the theme's surface colours; the caller's
 * `style` comes last in the array, so it overrides the defaults.
 */
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useColors } from '../ThemeProvider';
import { radius, spacing } from '../palettes';

export function Card({ children, style }: { children?: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  const c = useColors();
  return (
    <View
      style={[
        { backgroundColor: c.surface, borderRadius: radius.lg, borderWidth: 1, borderColor: c.border, padding: spacing.lg },
        style,
      ]}
    >
      {children}
    </View>
  );
}
