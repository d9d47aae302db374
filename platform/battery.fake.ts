import type { BatteryPowerState, BatteryReading, BatterySource } from './battery.types';

export interface FakeBattery extends BatterySource {
  /** What the next reads return. */
  setReading(reading: Partial<BatteryReading>): void;
  /** Make reads reject with this error (null: succeed again). */
  failWith(error: Error | null): void;
  /** Fires a level event to every level listener. */
  emitLevel(level: number): void;
  /** Fires a state event (and takes it as the new state of reads). */
  emitState(state: BatteryPowerState): void;
  readCount(): number;
  listenerCount(): number;
}

export function createFakeBattery(initial: BatteryReading = { level: 0.8, state: 'unplugged' }): FakeBattery {
  let reading = { ...initial };
  let failure: Error | null = null;
  let reads = 0;
  const levelListeners = new Set<(level: number) => void>();
  const stateListeners = new Set<(state: BatteryPowerState) => void>();
  return {
    async read() {
      reads++;
      if (failure) throw failure;
      return { ...reading };
    },
    onLevel(listener) {
      levelListeners.add(listener);
      return () => levelListeners.delete(listener);
    },
    onState(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    setReading(r) {
      reading = { ...reading, ...r };
    },
    failWith(error) {
      failure = error;
    },
    emitLevel(level) {
      reading.level = level;
      for (const l of [...levelListeners]) l(level);
    },
    emitState(state) {
      reading.state = state;
      for (const l of [...stateListeners]) l(state);
    },
    readCount: () => reads,
    listenerCount: () => levelListeners.size + stateListeners.size,
  };
}
