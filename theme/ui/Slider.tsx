/*
 * Turns touches along a track into values and draws the current value as a bar with a thumb.
 * Layout events supply the track length, which touch handling uses to turn a coordinate into a
 * fraction; the math helpers then map fractions to values and back. Moving reports changes
 * continuously, and lifting the finger also commits. Accessibility actions skip the geometry and
 * step the value directly.
 */
import React, { useRef, useState } from 'react';
import { View, type AccessibilityActionEvent, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { useColors } from '../ThemeProvider';
import { clamp01, fracToValue, valueToFrac } from './sliderMath';

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  /**
   * Called on touch down, on each move, on release and on an accessibility step.
   */
  onChange: (value: number) => void;
  /**
   * Called after `onChange` with the same value, on release or after an accessibility step, so
   * costly work can wait for the end of a drag.
   */
  onCommit?: (value: number) => void;
  /** Filled part and thumb; the accent colour when absent. */
  color?: string;
  /** Unfilled track; the border colour when absent. */
  trackColor?: string;
  /**
   * Spaces values by ratio instead of difference. Needs `min` and `max` above zero, since the
   * position is computed from the logarithm of value / min.
   */
  log?: boolean;
  /** Thickness across the axis. */
  height?: number;
  vertical?: boolean;
  /** Vertical sliders only: measure from the bottom instead of the top. */
  invert?: boolean;
  /**
   * The filled bar gets this id with "-fill" appended; without an id it gets none.
   */
  testID?: string;
}

const BAR = 4;
const THUMB = 18;

/**
 * Draws the `value` it is given and reports touches; it holds no value of its
 * own, so the caller stores what `onChange` reports.
 */
export function Slider({
  value,
  min,
  max,
  onChange,
  onCommit,
  color,
  trackColor,
  log = false,
  height = 40,
  vertical = false,
  invert = false,
  testID,
}: SliderProps) {
  const c = useColors();
  const fill = color ?? c.accent;
  const track = trackColor ?? c.border;
  // The length is kept twice: state redraws the thumb after a layout, and the ref gives touch
  // handlers the newest measurement without waiting for a render. Both start at 1 so that a touch
  // before the first layout never divides by zero.
  const [length, setLength] = useState(1);
  const lengthRef = useRef(1);

  // A value outside the range is drawn at the nearest end, for example 250 on 0..100 at fraction
  // 1; the caller's value itself is not changed.
  const f = clamp01(valueToFrac(value, min, max, log));
  const fromEnd = vertical && invert;

  const onLayout = (e: LayoutChangeEvent) => {
    const measured = vertical ? e.nativeEvent.layout.height : e.nativeEvent.layout.width;
    const next = measured > 0 ? measured : 1;
    lengthRef.current = next;
    setLength(next);
  };

  // The coordinate is relative to the touched view. The inner wrapper ignores pointer events, so
  // that is the outer, measured view and not the bar or thumb. On a vertical inverted track 300
  // long, y = 75 gives 0.25, which becomes 0.75.
  const valueAt = (e: GestureResponderEvent) => {
    const p = vertical ? e.nativeEvent.locationY : e.nativeEvent.locationX;
    let frac = clamp01(p / lengthRef.current);
    if (invert) frac = 1 - frac;
    return fracToValue(frac, min, max, log);
  };

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const name = e.nativeEvent.actionName;
    // Other action names are ignored, so neither callback runs for them.
    if (name !== 'increment' && name !== 'decrement') return;
    // A linear tenth of the range, also on logarithmic sliders.
    const step = (max - min) / 10;
    // Limits the step to the range: 14000 + 1400 on 1000..15000 gives 15000. There is no release
    // to wait for, so the change is committed at once.
    const next = Math.min(max, Math.max(min, value + (name === 'increment' ? step : -step)));
    onChange(next);
    onCommit?.(next);
  };

  const pos = `${f * 100}%` as const;
  // Centres the thumb on the end of the fill: with length 200 and fraction 0.25 it starts at 50 -
  // 9 = 41. At either end half of it extends past the track.
  const thumbOffset = f * length - THUMB / 2;
  // Centres bar and thumb across the thickness; at the default 40 these are 18 and 11.
  const barAcross = (height - BAR) / 2;
  const thumbAcross = (height - THUMB) / 2;
  const thumbStyle = { position: 'absolute' as const, width: THUMB, height: THUMB, borderRadius: THUMB / 2, backgroundColor: fill, borderWidth: 2, borderColor: '#000000' };

  // The view claims touches on start and on move and refuses to hand them over, so a parent that
  // asks for the gesture mid-drag does not get it.
  return (
    <View
      testID={testID}
      onLayout={onLayout}
      style={vertical ? { width: height, alignSelf: 'stretch', flex: 1 } : { height, alignSelf: 'stretch' }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => onChange(valueAt(e))}
      onResponderMove={(e) => onChange(valueAt(e))}
      onResponderRelease={(e) => {
        // Computed once so that both callbacks receive the same value.
        const v = valueAt(e);
        onChange(v);
        onCommit?.(v);
      }}
      accessible
      accessibilityRole="adjustable"
      accessibilityValue={{ min: Math.round(min), max: Math.round(max), now: Math.round(value) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
    >
      <View pointerEvents="none" style={{ flex: 1 }}>
        {vertical ? (
          <>
            <View style={{ position: 'absolute', left: barAcross, width: BAR, top: 0, bottom: 0, borderRadius: 2, backgroundColor: track }} />
            <View
              testID={testID ? `${testID}-fill` : undefined}
              style={[{ position: 'absolute', left: barAcross, width: BAR, height: pos, borderRadius: 2, backgroundColor: fill }, fromEnd ? { bottom: 0 } : { top: 0 }]}
            />
            <View style={[thumbStyle, { left: thumbAcross }, fromEnd ? { bottom: thumbOffset } : { top: thumbOffset }]} />
          </>
        ) : (
          <>
            <View style={{ position: 'absolute', top: barAcross, height: BAR, left: 0, right: 0, borderRadius: 2, backgroundColor: track }} />
            <View
              testID={testID ? `${testID}-fill` : undefined}
              style={{ position: 'absolute', top: barAcross, height: BAR, left: 0, width: pos, borderRadius: 2, backgroundColor: fill }}
            />
            <View style={[thumbStyle, { top: thumbAcross, left: thumbOffset }]} />
          </>
        )}
      </View>
    </View>
  );
}
