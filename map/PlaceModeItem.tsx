/*
 * Draws one button of the place menu in its mode's colour and passes presses on to the shared
 * placement state. It keeps no state of its own: whether it looks armed is worked out from
 * placement on each render, so arming another mode elsewhere clears the highlight here.
 */
import React from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { PlaceMode } from './placement';
import type { Placement } from './usePlacement';
import { RAISED_BG } from './widgets/Panel';
import { useT } from '../i18n/I18nProvider';
import { colors, radius } from '../theme/palettes';

export interface PlaceModeItemProps {
  mode: PlaceMode;
  placement: Pick<Placement, 'placeMode' | 'toggleMode'>;
  /**
   * Applied last in the style list, so it also overrides the armed border and background.
   */
  itemStyle?: StyleProp<ViewStyle>;
  /** A fixed box around the item, e.g. for a turned item in the sideways layout. */
  slotStyle?: StyleProp<ViewStyle>;
}

/** One entry of the place menu: arms its mode, or disarms it when armed. */
export function PlaceModeItem({ mode, placement, itemStyle, slotStyle }: PlaceModeItemProps) {
  const t = useT();
  const tint = colors[mode.color];
  // One placeMode is compared with this item's type, so among items of different types at most one
  // shows as armed.
  const armed = placement.placeMode === mode.type;
  const item = (
    <Pressable
      testID={`place-${mode.type}`}
      accessibilityRole="button"
      accessibilityLabel={t(`map.modeName.${mode.type}`)}
      accessibilityState={{ selected: armed }}
      onPress={() => placement.toggleMode(mode.type)}
      style={[styles.item, armed && { borderColor: tint, backgroundColor: '#0008' }, itemStyle]}
    >
      <View style={[styles.dot, { backgroundColor: tint }]} />
      <Text style={[styles.text, { color: tint }]}>{t(`map.modes.${mode.type}`)}</Text>
    </Pressable>
  );
  // Without a slot style the item is returned bare, with no extra view between it and the caller's
  // layout.
  return slotStyle ? <View style={[styles.slot, slotStyle]}>{item}</View> : item;
}

const styles = StyleSheet.create({
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    minHeight: 48,
    backgroundColor: RAISED_BG,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  text: { fontWeight: '900', fontSize: 13, letterSpacing: 1 },
  slot: { alignItems: 'center', justifyContent: 'center' },
});
