/*
 * Draws a filled circle whose fill comes from the caller and whose thin border comes from the
 * theme.
 */
import React from 'react';
import { View } from 'react-native';

import { useColors } from '../ThemeProvider';

export function Dot({ color, size = 12 }: { color: string; size?: number }) {
  const c = useColors();
  return (
    <View
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: color, borderWidth: 1, borderColor: c.border }}
    />
  );
}
