import * as Battery from 'expo-battery';
import type { BatteryPowerState, BatterySource } from './battery.types';

export type { BatteryPowerState, BatteryReading, BatterySource } from './battery.types';

function toPowerState(s: Battery.BatteryState): BatteryPowerState {
  switch (s) {
    case Battery.BatteryState.UNKNOWN:
      return 'unknown';
    case Battery.BatteryState.CHARGING:
      return 'charging';
    case Battery.BatteryState.FULL:
      return 'full';
    // Plugged in but paused (charge limit, optimised charging): still on a charger.
    case Battery.BatteryState.NOT_CHARGING:
      return 'notCharging';
    // Unplugged, and any state this gauge does not name, runs on the battery.
    default:
      return 'unplugged';
  }
}

/** Backed by expo-battery. */
export const battery: BatterySource = {
  async read() {
    const p = await Battery.getPowerStateAsync();
    return { level: p.batteryLevel, state: toPowerState(p.batteryState) };
  },
  onLevel(listener) {
    const sub = Battery.addBatteryLevelListener((e) => listener(e.batteryLevel));
    return () => sub.remove();
  },
  onState(listener) {
    const sub = Battery.addBatteryStateListener((e) => listener(toPowerState(e.batteryState)));
    return () => sub.remove();
  },
};
