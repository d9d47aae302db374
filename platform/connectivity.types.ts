/** Whether the device has a network at all, as the system knows it. */
export interface Connectivity {
  online(): boolean;
  /** Calls back with the new state whenever it changes; returns the unsubscribe function. */
  onChange(listener: (online: boolean) => void): () => void;
}
