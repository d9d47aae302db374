import { useMemo } from 'react';

import { BATTERY_TONE_COLOR, batteryIcon, batteryValue, rateText } from './hudRules';
import type { HudPillsProps } from './widgets/HudPills';
import { formatRange } from '../position/battery';
import type { BatteryRange } from '../position/batterySampling';
import { colors } from '../theme/palettes';

/** What the pills show, without their placement. */
export type PillValues = Omit<HudPillsProps, 'rotateDeg' | 'onRatePress'>;

export interface HudPillsInput {
  selfLocked: boolean;
  onNet: number;
  seeAll: boolean;
  rateMs: number;
  battery: BatteryRange;
}

/**
 * The status pills, memoised: the live positions redraw the map screen at every
 * flush, and only the on-net count among the pills should follow them.
 */
export function useHudPills({ selfLocked, onNet, seeAll, rateMs, battery }: HudPillsInput): PillValues {
  const range = formatRange(battery.ms, battery.level, battery.charging, battery.firm);
  const rateS = rateText(rateMs);
  const battIcon = batteryIcon(battery.level, battery.charging);
  const battValue = batteryValue(range.value);
  const battColor = colors[BATTERY_TONE_COLOR[range.tone]];
  return useMemo(
    () => ({ selfLocked, onNet, seeAll, rateS, battIcon, battValue, battColor }),
    [selfLocked, onNet, seeAll, rateS, battIcon, battValue, battColor],
  );
}
