/*
 * Gives the HUD widgets a shared look: a bordered, rounded box, a small uppercase caption, and the
 * two background colours that go with them.
 */
import React from 'react';
import { type LayoutChangeEvent, type StyleProp, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { colors, mono } from '../../theme/palettes';

/** Background of panels and banners over the map. */
export const PANEL_BG = 'rgba(18,24,15,0.92)';
/** Background of raised controls: framed pills, action buttons, the compass dial, menu items. */
export const RAISED_BG = 'rgba(27,36,25,0.85)';

export interface PanelProps {
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onLayout?: (e: LayoutChangeEvent) => void;
}

/**
 * The caller's style comes after the base one, so it can override it; onLayout reports the outer
 * box, padding and border included.
 */
export function Panel({ children, style, testID, onLayout }: PanelProps) {
  return (
    <View testID={testID} style={[styles.panel, style]} onLayout={onLayout}>
      {children}
    </View>
  );
}

/**
 * Uppercasing is done by the style, so the text passed in keeps its own case.
 */
export function MicroLabel({ children, style }: { children?: React.ReactNode; style?: StyleProp<TextStyle> }) {
  return <Text style={[styles.micro, style]}>{children}</Text>;
}

const styles = StyleSheet.create({
  panel: { backgroundColor: PANEL_BG, borderWidth: 1, borderColor: colors.border, borderRadius: 12 },
  micro: {
    fontFamily: mono,
    fontSize: 11,
    fontWeight: '600',
    letterSpacing: 1.4,
    textTransform: 'uppercase',
    color: colors.muted,
  },
});
