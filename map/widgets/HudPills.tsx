/*
 * Turns plain values from the parent into a wrapping row of StatusPills. The GPS and net pills
 * choose their text and colour here from `selfLocked` and `seeAll`, while the battery's icon, text
 * and colour arrive ready-made. The same `rotateDeg` goes to every pill, so they turn together.
 * The component is memoized, so a parent that passes a new `onRatePress` function on each render
 * makes it render again each time.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../../i18n/I18nProvider';
import { colors } from '../../theme/palettes';
import type { IconName } from './icons';
import { StatusPill } from './StatusPill';

export interface HudPillsProps {
  rotateDeg?: number;
  selfLocked: boolean;
  onNet: number;
  seeAll: boolean;
  rateS: string;
  battIcon: IconName;
  battValue: string;
  battColor: string;
  onRatePress?: () => void;
}

/**
 * Extends the rate pill's touch area by 14 above and below and 10 at either side without moving
 * its neighbours.
 */
const RATE_HIT_SLOP = { top: 14, bottom: 14, left: 10, right: 10 };

/** The top bar's four pills: GPS, players on the net, live rate and battery. */
export const HudPills = memo(function HudPills({
  rotateDeg = 0,
  selfLocked,
  onNet,
  seeAll,
  rateS,
  battIcon,
  battValue,
  battColor,
  onRatePress,
}: HudPillsProps) {
  const t = useT();
  return (
    <View style={styles.row}>
      <StatusPill
        testID="pill-gps"
        label={t('map.gps')}
        value={selfLocked ? t('map.lock') : t('map.noGps')}
        color={selfLocked ? colors.accent : colors.amber}
        rotateDeg={rotateDeg}
      />
      <StatusPill
        testID="pill-net"
        label={seeAll ? t('map.all') : t('map.team')}
        value={String(onNet)}
        color={seeAll ? colors.amber : colors.blue}
        rotateDeg={rotateDeg}
      />
      <Pressable onPress={onRatePress} hitSlop={RATE_HIT_SLOP} accessibilityRole="button" accessibilityLabel={t('map.rate')}>
        <StatusPill testID="pill-rate" label={t('map.rate')} value={rateS} color={colors.amber} rotateDeg={rotateDeg} framed />
      </Pressable>
      <StatusPill
        testID="pill-batt"
        icon={battIcon}
        value={battValue}
        color={battColor}
        a11yLabel={t('map.batt')}
        rotateDeg={rotateDeg}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
});
