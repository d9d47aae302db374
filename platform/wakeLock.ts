import { AppState } from 'react-native';

import type { ScreenWakeLock } from './wakeLock.types';

export type { ScreenWakeLock } from './wakeLock.types';

// The Android app goes on sharing from its background task when the screen
// locks, so it holds nothing; the lock only records that it was asked for.
let asked = false;

export const wakeLock: ScreenWakeLock = {
  supported: true,
  acquire: () => {
    asked = true;
    return Promise.resolve(true);
  },
  release: () => {
    asked = false;
    return Promise.resolve();
  },
  held: () => asked,
  onVisible(listener) {
    const sub = AppState.addEventListener('change', (s) => s === 'active' && listener());
    return () => sub.remove();
  },
};
