/*
 * Draws a pressable square tile whose icon, border and label take their colours from one `active`
 * flag, which is also reported to screen readers as the selected state. It keeps no state of its
 * own: the parent passes `active` and `rotateDeg` and hears of presses through `onPress`. The
 * rotation sits on the Pressable itself, so border, icon, dot and label turn together.
 */
import { Ionicons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius } from '../../theme/palettes';
import type { IconName } from './icons';
import { RAISED_BG } from './Panel';

export interface ActionIconProps {
  icon: IconName;
  label: string;
  onPress?: () => void;
  active?: boolean;
  /**
   * Degrees, put into the transform as they come: -90 gives `rotate: '-90deg'`. A transform does
   * not change the room the button takes in the layout.
   */
  rotateDeg?: number;
  /** Marks an active button with a small dot over its icon. */
  activeDot?: boolean;
  /**
   * Also names the dot: `a` gives `a-dot`, and without an id the dot has none either.
   */
  testID?: string;
}

/** A square map action: icon over a short upper-case label. */
export function ActionIcon({ icon, label, onPress, active = false, rotateDeg = 0, activeDot, testID }: ActionIconProps) {
  const tint = active ? colors.accent : colors.muted;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      style={({ pressed }) => [
        styles.button,
        { borderColor: active ? colors.accent : colors.border, transform: [{ rotate: `${rotateDeg}deg` }] },
        pressed && styles.pressed,
      ]}
    >
      <View>
        <Ionicons name={icon} size={20} color={tint} />
        {active && activeDot ? <View testID={testID && `${testID}-dot`} style={styles.dot} /> : null}
      </View>
      <Text style={[styles.label, { color: active ? colors.text : colors.muted }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 54,
    height: 54,
    borderRadius: radius.md,
    borderWidth: 1,
    backgroundColor: RAISED_BG,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  pressed: { opacity: 0.8 },
  dot: { position: 'absolute', top: -2, right: -4, width: 6, height: 6, borderRadius: 3, backgroundColor: colors.accent },
  label: { fontSize: 10, fontWeight: '700', letterSpacing: 0.6, textTransform: 'uppercase' },
});
