/** One reading in units of gravity: x across the screen (right edge up is positive), y along it. */
export interface AccelerometerSample {
  x: number;
  y: number;
  z: number;
}

/** The motion sensor: the one operation the UI rotation needs. */
export interface AccelerometerSource {
  /** Samples every `intervalMs` and calls `listener` with each reading; returns the stop. */
  listen(intervalMs: number, listener: (sample: AccelerometerSample) => void): () => void;
}
