/*
 * Overlays the parent with four small square views pinned near its corners and gives each just two
 * borders, so that it shows as an L. The overlay is positioned absolutely and takes no room in the
 * parent's layout.
 */
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';

export interface CornerBracketsProps {
  color?: string;
  size?: number;
  /**
   * Distance from both edges that meet at the corner.
   */
  inset?: number;
}

/**
 * `v` and `h` serve directly as style keys for the offset and also pick the two borders: `tl` gets
 * `top`, `left` and the top and left borders.
 */
const CORNERS = [
  { key: 'tl', v: 'top', h: 'left' },
  { key: 'tr', v: 'top', h: 'right' },
  { key: 'bl', v: 'bottom', h: 'left' },
  { key: 'br', v: 'bottom', h: 'right' },
] as const;

/** Four thin L marks framing the parent like a sight; every touch goes through. */
export const CornerBrackets = memo(function CornerBrackets({ color = 'rgba(111,191,59,0.5)', size = 16, inset = 12 }: CornerBracketsProps) {
  return (
    <View testID="corner-brackets" pointerEvents="none" style={StyleSheet.absoluteFill}>
      {CORNERS.map(({ key, v, h }) => (
        <View
          key={key}
          testID={`bracket-${key}`}
          style={{
            position: 'absolute',
            [v]: inset,
            [h]: inset,
            width: size,
            height: size,
            borderColor: color,
            [v === 'top' ? 'borderTopWidth' : 'borderBottomWidth']: 1,
            [h === 'left' ? 'borderLeftWidth' : 'borderRightWidth']: 1,
          }}
        />
      ))}
    </View>
  );
});
