/*
 * Draws a modal grid of ping kinds and reports the chosen one through `onSelect`. A choice arrives
 * by one of two routes: a tap on a button, or the release of the opening press, which
 * `followOpeningPress` tracks while the wheel is open. The wheel holds no open state of its own,
 * so it stays up until the caller changes `open`.
 */
import React, { memo, useEffect } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { followOpeningPress, wedgeData } from './openingPress';
import { useLatest } from './useLatest';
import { PING_CATEGORY_COLOR, PING_DIRECT, PING_INFO, pingCategory } from './rules';
import type { PingKind } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { colors, radius } from '../theme/palettes';

export interface PingWheelProps {
  open: boolean;
  canDirect: boolean;
  onSelect(kind: PingKind): void;
  onClose(): void;
}

/**
 * The kinds of ping a long press offers; the caller sends the chosen one and
 * closes the wheel. The press that opened it chooses only by a drag onto a
 * wedge and a release there; lifted where it was held, the wheel waits for a tap.
 */
export const PingWheel = memo(function PingWheel({ open, canDirect, onSelect, onClose }: PingWheelProps) {
  const t = useT();
  const kinds: readonly PingKind[] = canDirect ? [...PING_INFO, ...PING_DIRECT] : PING_INFO;
  // `kinds` may be a new array on each render and `onSelect` a new function. Reading both through
  // this holder keeps them out of the effect's dependencies, so a parent's redraw does not restart
  // the tracking in the middle of a press.
  const choose = useLatest({ onSelect, kinds });
  // The returned function ends the tracking when the wheel closes or unmounts.
  useEffect(() => {
    if (!open) return undefined;
    return followOpeningPress((kind) => {
      const { onSelect: select, kinds: offered } = choose.current;
      // Only a kind offered at the moment of release counts; any other value finds no match and
      // sends nothing.
      const chosen = offered.find((k) => k === kind);
      if (chosen) select(chosen);
    });
  }, [open, choose]);
  // Must stay below the hooks, which have to run in the same order whether the wheel is open or
  // not.
  if (!open) return null;
  return (
    <Modal visible transparent statusBarTranslucent animationType="fade" onRequestClose={onClose}>
      <Pressable testID="ping-backdrop" style={styles.backdrop} onPress={onClose} accessible={false}>
        {/* The panel is dismissive too: only the buttons choose. */}
        <Pressable testID="ping-wheel" style={styles.panel} onPress={onClose} accessible={false}>
          <Text style={styles.title}>{t('ping.title')}</Text>
          <View style={styles.grid}>
            {kinds.map((kind) => {
              const tint = colors[PING_CATEGORY_COLOR[pingCategory(kind)]];
              const label = t(`ping.${kind}`);
              return (
                <Pressable
                  key={kind}
                  testID={`ping-${kind}`}
                  accessibilityRole="button"
                  accessibilityLabel={label}
                  onPress={() => onSelect(kind)}
                  {...{ dataSet: wedgeData(kind) }}
                  style={[styles.kind, { borderColor: tint }]}
                >
                  <View style={[styles.dot, { backgroundColor: tint }]} />
                  <Text numberOfLines={2} style={[styles.kindText, { color: tint }]}>
                    {label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
});

/**
 * The 47% width gives two buttons a row. At the full 360 the panel has 330 inside its padding and
 * borders, so two buttons of 155.1 and the gap of 8 take 318.2, and a third wraps.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#000A', alignItems: 'center', justifyContent: 'center', padding: 16 },
  panel: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: 'rgba(10,14,11,0.96)',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    padding: 14,
    gap: 12,
  },
  title: { color: colors.muted, fontSize: 11, letterSpacing: 1.4, textTransform: 'uppercase', textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  kind: {
    width: '47%',
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderRadius: radius.md,
    backgroundColor: '#0006',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  kindText: { flex: 1, fontWeight: '700', fontSize: 13 },
});
