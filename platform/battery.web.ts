/*
 * Reports battery level and power state from the browser's battery manager. Reads and listeners go
 * through one cached promise for that manager, requested on first use; a rejected request is
 * cached as null, so it is not retried. Each listener attaches once the promise settles and hands
 * back its own removal.
 */
import type { BatteryPowerState, BatteryReading, BatterySource } from './battery.types';

export type { BatteryPowerState, BatteryReading, BatterySource } from './battery.types';

/** The part of the browser's BatteryManager we use. */
export interface BatteryManagerLike {
  level: number;
  charging: boolean;
  addEventListener(type: 'levelchange' | 'chargingchange', listener: () => void): void;
  removeEventListener(type: 'levelchange' | 'chargingchange', listener: () => void): void;
}

type GetBattery = () => Promise<BatteryManagerLike>;

/**
 * The negative level marks the reading as unusable, where 0 would pass for an empty battery.
 */
const UNKNOWN: BatteryReading = { level: -1, state: 'unknown' };

/**
 * The browser gives only a charging flag, so "full" is derived: charging at 1 is "full", charging
 * at 0.8 is "charging", and not charging at 1 is still "unplugged".
 */
function stateOf(m: BatteryManagerLike): BatteryPowerState {
  if (!m.charging) return 'unplugged';
  return m.level >= 1 ? 'full' : 'charging';
}

/**
 * Over `navigator.getBattery` where the browser has it; elsewhere every read
 * is unknown (so no sample is taken) and no event ever comes.
 */
export function createWebBattery(getBattery: GetBattery | undefined): BatterySource {
  let manager: Promise<BatteryManagerLike | null> | null = null;
  const get = () => {
    if (!manager) manager = getBattery ? getBattery().catch(() => null) : Promise.resolve(null);
    return manager;
  };

  const listen = (type: 'levelchange' | 'chargingchange', fire: (m: BatteryManagerLike) => void) => {
    // Removal can come before the manager does: the flag then stops the late attach, while after
    // attaching `detach` takes the handler off.
    let removed = false;
    let detach: (() => void) | null = null;
    void get().then((m) => {
      if (!m || removed) return;
      const handler = () => fire(m);
      m.addEventListener(type, handler);
      detach = () => m.removeEventListener(type, handler);
    });
    return () => {
      removed = true;
      detach?.();
    };
  };

  return {
    async read() {
      const m = await get();
      return m ? { level: m.level, state: stateOf(m) } : UNKNOWN;
    },
    onLevel: (listener) => listen('levelchange', (m) => listener(m.level)),
    onState: (listener) => listen('chargingchange', (m) => listener(stateOf(m))),
  };
}

const nav = (typeof navigator === 'undefined' ? undefined : navigator) as { getBattery?: GetBattery } | undefined;
const getBattery = nav?.getBattery;

/**
 * `call(nav)` keeps `navigator` as the receiver, which browser methods need once they are read off
 * their object.
 */
export const battery: BatterySource = createWebBattery(
  nav && typeof getBattery === 'function' ? () => getBattery.call(nav) : undefined,
);
