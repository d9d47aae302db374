import { Ionicons } from '@expo/vector-icons';
import React, { memo, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';

import { colors, mono, radius } from '../../theme/palettes';
import type { IconName } from './icons';
import { MicroLabel, RAISED_BG } from './Panel';

/** Width a turned pill assumes until its copy has been measured. */
export const PILL_START_WIDTH = 88;
/** Width of the slot a turned pill takes in the layout. */
export const TURNED_SLOT_WIDTH = 28;

export interface StatusPillProps {
  label?: string;
  value: string;
  color?: string;
  icon?: IconName;
  /** When given the pill is one accessible element read as the label, a blank and the value. */
  a11yLabel?: string;
  rotateDeg?: number;
  framed?: boolean;
  testID?: string;
}

/** The width a measured copy asks for, or the current one when it differs by a point or less. */
export function nextPillWidth(current: number, laidOut: number): number {
  const next = Math.ceil(laidOut) + 2;
  return Math.abs(next - current) > 1 ? next : current;
}

function Content({ label, value, color, icon }: Pick<StatusPillProps, 'label' | 'value' | 'icon'> & { color: string }) {
  return (
    <>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={styles.value} numberOfLines={1}>
        {value}
      </Text>
      {icon ? <Ionicons name={icon} size={13} color={color} /> : null}
      {label ? <MicroLabel style={styles.label}>{label}</MicroLabel> : null}
    </>
  );
}

export const StatusPill = memo(function StatusPill({
  label,
  value,
  color = colors.accent,
  icon,
  a11yLabel,
  rotateDeg = 0,
  framed,
  testID,
}: StatusPillProps) {
  const [width, setWidth] = useState(PILL_START_WIDTH);
  const a11y = a11yLabel
    ? { accessible: true, accessibilityLabel: `${a11yLabel} ${value}` }
    : { accessible: false as const };
  const content = <Content label={label} value={value} color={color} icon={icon} />;
  const pill = [styles.row, framed && styles.framed];

  if (rotateDeg === 0) {
    return (
      <View testID={testID} style={pill} {...a11y}>
        {content}
      </View>
    );
  }
  const onCopyLayout = (e: LayoutChangeEvent) => {
    const laidOut = e.nativeEvent.layout.width;
    setWidth((w) => nextPillWidth(w, laidOut));
  };
  return (
    <View testID={testID} style={[styles.slot, { height: width + 4 }]} {...a11y}>
      <View style={[pill, styles.turned, { width, transform: [{ rotate: `${rotateDeg}deg` }] }]}>{content}</View>
      {/* Laid out unturned far to the left, to learn the width the turned pill needs. */}
      <View
        pointerEvents="none"
        style={styles.measureBox}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <View testID={testID && `${testID}-measure`} style={[pill, styles.measured]} onLayout={onCopyLayout}>
          {content}
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 8, paddingVertical: 4 },
  framed: { borderWidth: 1, borderColor: colors.border, backgroundColor: RAISED_BG, borderRadius: radius.pill },
  dot: { width: 8, height: 8, borderRadius: 4 },
  value: { fontFamily: mono, fontSize: 12, fontWeight: '700', color: colors.text },
  label: { fontSize: 10 },
  slot: { width: TURNED_SLOT_WIDTH, alignItems: 'center', justifyContent: 'center', overflow: 'visible' },
  turned: { justifyContent: 'center' },
  measureBox: { position: 'absolute', left: -600, top: 0, width: 600, opacity: 0 },
  measured: { alignSelf: 'flex-start' },
});
