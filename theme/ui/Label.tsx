/*
 * Renders themed text whose capitals come from styling, so the string passed in stays as written.
 */
import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { useColors } from '../ThemeProvider';
import { spacing, type } from '../palettes';

/** A section heading in small muted capitals. */
export function Label({
  children,
  numberOfLines,
  style,
}: {
  children?: React.ReactNode;
  /**
   * Left undefined, the text may wrap over as many lines as it needs.
   */
  numberOfLines?: number;
  style?: StyleProp<TextStyle>;
}) {
  const c = useColors();
  // The caller's style is merged last and can replace any default, such as the bottom margin.
  return (
    <Text
      numberOfLines={numberOfLines}
      style={[
        {
          color: c.muted,
          fontSize: type.micro,
          fontWeight: '700',
          letterSpacing: 1.5,
          textTransform: 'uppercase',
          marginBottom: spacing.sm,
        },
        style,
      ]}
    >
      {children}
    </Text>
  );
}
