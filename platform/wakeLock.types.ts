/** Keeps the screen on while the map shares the phone's position. */
export interface ScreenWakeLock {
  /** False where the device or browser cannot hold the screen on. */
  readonly supported: boolean;
  /** Takes the lock (again, when the system dropped it); resolves whether it is held. */
  acquire(): Promise<boolean>;
  /** Lets the screen lock again; nothing when not held. */
  release(): Promise<void>;
  held(): boolean;
  /** Calls back whenever the page or app comes to the front again; returns the unsubscribe function. */
  onVisible(listener: () => void): () => void;
}
