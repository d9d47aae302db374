/*
 * A themed push button: the variant and the current palette give three colours, which style the
 * box and its content. While loading, a spinner replaces the label, but the accessibility label
 * stays, so screen readers still hear the button's name.
 */
import React from 'react';
import { ActivityIndicator, Pressable, Text } from 'react-native';

import { useColors } from '../ThemeProvider';
import { radius, type Palette } from '../palettes';

export type ButtonVariant = 'primary' | 'ghost' | 'danger';

/**
 * The filled variants use their background as the border colour, so the 1-point border blends in
 * while all variants keep the same outer size; on ghost it is the visible outline.
 */
function look(variant: ButtonVariant, c: Palette) {
  switch (variant) {
    case 'ghost':
      return { bg: 'transparent', fg: c.text, border: c.border };
    case 'danger':
      return { bg: c.danger, fg: c.onDanger, border: c.danger };
    default:
      return { bg: c.accent, fg: c.onAccent, border: c.accent };
  }
}

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  loading?: boolean;
  disabled?: boolean;
  testID?: string;
}

export function Button({ label, onPress, variant = 'primary', loading = false, disabled = false, testID }: ButtonProps) {
  const c = useColors();
  const v = look(variant, c);
  // Either flag blocks presses and is reported to accessibility, whereas the opacity below looks
  // at `disabled` alone.
  const inactive = disabled || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => ({
        backgroundColor: v.bg,
        borderColor: v.border,
        borderWidth: 1,
        borderRadius: radius.md,
        paddingVertical: 12,
        minHeight: 50,
        alignItems: 'center',
        justifyContent: 'center',
        // Only "disabled" dims; a loading button keeps full opacity.
        opacity: disabled ? 0.5 : pressed ? 0.8 : 1,
      })}
    >
      {loading ? (
        <ActivityIndicator size="small" color={v.fg} />
      ) : (
        <Text style={{ color: v.fg, fontSize: 15, fontWeight: '800', letterSpacing: 1 }}>{label}</Text>
      )}
    </Pressable>
  );
}
