/*
 * Draws a round button whose needle drawing turns opposite to the map camera's bearing, so the red
 * tip keeps pointing to north on the screen. The bearing comes from a hook inside the component,
 * so a camera turn redraws the dial even though its props are unchanged. The press is left to the
 * parent through onPress.
 */
import React, { memo } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import Svg, { Circle, Polygon, Text as SvgText } from 'react-native-svg';

import { useT } from '../i18n/I18nProvider';
import { colors } from '../theme/palettes';
import { useBearing } from './bearing';
import { RAISED_BG } from './widgets/Panel';

export interface CompassDialProps {
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
}

/** The map's own compass: a north needle turned against the camera's bearing; a press turns the map north-up. */
export const CompassDial = memo(function CompassDial({ onPress, style }: CompassDialProps) {
  const t = useT();
  const bearing = useBearing();
  // With bearing 90, east is up and the drawing turns by -90 degrees, so the N lies to the left.
  // The ring is 2π·17 ≈ 106.8 long and starts at three o'clock: the dash ends at about 247 degrees
  // and the gap at about 293, which centres it on 270, the top. A new radius needs new dash
  // numbers.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={t('map.north')}
      style={[styles.dial, style]}
    >
      <View testID="compass-needle" style={[styles.drawing, { transform: [{ rotate: `${-bearing}deg` }] }]}>
        <Svg width={40} height={40} viewBox="0 0 44 44">
          {/* The dash leaves one gap in the ring, centred on north, where the N stands. */}
          <Circle cx={22} cy={22} r={17} stroke={colors.text} strokeWidth={2.2} fill="none" strokeDasharray="73.3 13.6" />
          <SvgText x={22} y={10} fontSize={11} fontWeight="bold" fill={colors.text} textAnchor="middle" alignmentBaseline="central">
            N
          </SvgText>
          <Polygon points="22,10 17,33 22,27.5 27,33" fill={colors.danger} />
        </Svg>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  dial: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: RAISED_BG,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  drawing: { width: 40, height: 40 },
});
