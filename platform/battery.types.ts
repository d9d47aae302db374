/** Power state of the battery as the app distinguishes it. */
export type BatteryPowerState = 'unknown' | 'charging' | 'full' | 'notCharging' | 'unplugged';

export interface BatteryReading {
  /** Fraction 0..1; negative or NaN when the platform cannot tell. */
  level: number;
  state: BatteryPowerState;
}

/** The phone's battery gauge: the operations the range estimate needs. */
export interface BatterySource {
  /** Level and power state read together. */
  read(): Promise<BatteryReading>;
  /** Calls `listener` with each new level fraction; returns the removal. */
  onLevel(listener: (level: number) => void): () => void;
  /** Calls `listener` on each power-state change; returns the removal. */
  onState(listener: (state: BatteryPowerState) => void): () => void;
}
