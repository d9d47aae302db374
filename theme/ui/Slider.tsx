import React, { useRef, useState } from 'react';
import { View, type AccessibilityActionEvent, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { useColors } from '../ThemeProvider';
import { clamp01, fracToValue, keyStep, steppedValue, valueToFrac, type SliderStep } from './sliderMath';

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
  onCommit?: (value: number) => void;
  /** Filled part and thumb; the accent colour when absent. */
  color?: string;
  /** Unfilled track; the border colour when absent. */
  trackColor?: string;
  log?: boolean;
  /** Thickness across the axis. */
  height?: number;
  vertical?: boolean;
  /** Vertical sliders only: measure from the bottom instead of the top. */
  invert?: boolean;
  /** What a screen reader says for a value ("3s"); the rounded number when absent. */
  valueText?: (value: number) => string;
  accessibilityLabel?: string;
  testID?: string;
}

/** The browser's key event, which react-native-web hands to a focusable view. */
interface WebKeyEvent {
  key: string;
  preventDefault(): void;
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
  valueText,
  accessibilityLabel,
  testID,
}: SliderProps) {
  const c = useColors();
  const fill = color ?? c.accent;
  const track = trackColor ?? c.border;
  const [length, setLength] = useState(1);
  const lengthRef = useRef(1);
  // The value the current drag last showed: what a cancelled drag leaves in force.
  const dragged = useRef<number | null>(null);

  const f = clamp01(valueToFrac(value, min, max, log));
  const fromEnd = vertical && invert;

  const onLayout = (e: LayoutChangeEvent) => {
    const measured = vertical ? e.nativeEvent.layout.height : e.nativeEvent.layout.width;
    const next = measured > 0 ? measured : 1;
    lengthRef.current = next;
    setLength(next);
  };

  const valueAt = (e: GestureResponderEvent) => {
    const p = vertical ? e.nativeEvent.locationY : e.nativeEvent.locationX;
    let frac = clamp01(p / lengthRef.current);
    if (invert) frac = 1 - frac;
    return fracToValue(frac, min, max, log);
  };

  const step = (to: SliderStep) => {
    const next = steppedValue(value, min, max, to);
    onChange(next);
    onCommit?.(next);
  };

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const name = e.nativeEvent.actionName;
    if (name === 'increment' || name === 'decrement') step(name);
  };

  const onKeyDown = (e: WebKeyEvent) => {
    const to = keyStep(e.key);
    if (!to) return;
    e.preventDefault();
    step(to);
  };

  const drag = (e: GestureResponderEvent) => {
    const v = valueAt(e);
    dragged.current = v;
    onChange(v);
  };

  const rounded = { min: Math.round(min), max: Math.round(max), now: Math.round(value) };
  const text = valueText ? valueText(value) : String(rounded.now);
  // The browser reads the aria props and sends keys; React Native reads the rest.
  const webProps: { onKeyDown: (e: WebKeyEvent) => void } = { onKeyDown };

  const pos = `${f * 100}%` as const;
  const thumbOffset = f * length - THUMB / 2;
  const barAcross = (height - BAR) / 2;
  const thumbAcross = (height - THUMB) / 2;
  const thumbStyle = { position: 'absolute' as const, width: THUMB, height: THUMB, borderRadius: THUMB / 2, backgroundColor: fill, borderWidth: 2, borderColor: '#000000' };

  return (
    <View
      testID={testID}
      onLayout={onLayout}
      style={vertical ? { width: height, alignSelf: 'stretch', flex: 1 } : { height, alignSelf: 'stretch' }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={drag}
      onResponderMove={drag}
      onResponderRelease={(e) => {
        const v = valueAt(e);
        dragged.current = null;
        onChange(v);
        onCommit?.(v);
      }}
      // A drag taken away (a pointercancel, a scroll) commits what it showed, so the
      // slider never shows a value that is not in force.
      onResponderTerminate={() => {
        const v = dragged.current;
        dragged.current = null;
        if (v !== null) onCommit?.(v);
      }}
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ ...rounded, text }}
      aria-valuemin={rounded.min}
      aria-valuemax={rounded.max}
      aria-valuenow={rounded.now}
      aria-valuetext={text}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      {...webProps}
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
