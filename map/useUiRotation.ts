import { useEffect, useState } from 'react';

import { accelerometer, type AccelerometerSource } from '../platform/accelerometer';
import { appState, type AppStateSource } from '../platform/appState';
import { ROTATION_SAMPLE_MS, uiRotationDeg, type UiRotation } from './uiRotation';

export interface UiRotationSources {
  accelerometer: AccelerometerSource;
  appState: AppStateSource;
}

const deviceSources: UiRotationSources = { accelerometer, appState };

/**
 * The UI rotation from the accelerometer, sampled every 500 ms and only while
 * the app is in the foreground. Redraws only when the rotation changes.
 */
export function useUiRotation(sources: UiRotationSources = deviceSources): UiRotation {
  const [rotation, setRotation] = useState<UiRotation>(0);
  useEffect(() => {
    let stop: (() => void) | null = null;
    const start = () => {
      stop ??= sources.accelerometer.listen(ROTATION_SAMPLE_MS, ({ x, y }) =>
        // An unchanged rotation is the same state, so React draws nothing.
        setRotation((prev) => uiRotationDeg(x, y, prev)),
      );
    };
    const halt = () => {
      stop?.();
      stop = null;
    };
    if (sources.appState.current() === 'active') start();
    const unsubscribe = sources.appState.subscribe((s) => (s === 'active' ? start() : halt()));
    return () => {
      unsubscribe();
      halt();
    };
  }, [sources]);
  return rotation;
}
