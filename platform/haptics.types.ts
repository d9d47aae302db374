/** The phone's haptic engine: the four signals the map plays. */
export interface Haptics {
  /** A light tick, for a teammate's ping. */
  selection(): void;
  /** A notification pattern: "success" (game live), "warning" (own SOS sent), "error" (someone's SOS). */
  notify(kind: HapticNotification): void;
}

export type HapticNotification = 'success' | 'warning' | 'error';
