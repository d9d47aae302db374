/*
 * Wraps the platform text input in theme colours and shared spacing.
 */
import React from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { useColors } from '../ThemeProvider';
import { radius, spacing } from '../palettes';

/** A single text input; every property passes through, over these defaults. */
export function Field({ style, ...props }: TextInputProps) {
  const c = useColors();
  // The spread follows the three defaults, so a caller's autoCapitalize wins over "none". `style`
  // is taken out of the props and merged last, so passing fontSize 22 replaces 16 and keeps the
  // rest.
  return (
    <TextInput
      autoCapitalize="none"
      autoCorrect={false}
      placeholderTextColor={c.muted}
      {...props}
      style={[
        {
          backgroundColor: c.surfaceAlt,
          borderWidth: 1,
          borderColor: c.border,
          borderRadius: radius.md,
          color: c.text,
          fontSize: 16,
          paddingHorizontal: spacing.md,
          paddingVertical: spacing.md,
        },
        style,
      ]}
    />
  );
}
