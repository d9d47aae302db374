import * as ExpoHaptics from 'expo-haptics';

import type { HapticNotification, Haptics } from './haptics.types';

export type { HapticNotification, Haptics } from './haptics.types';

const PATTERN: Record<HapticNotification, ExpoHaptics.NotificationFeedbackType> = {
  success: ExpoHaptics.NotificationFeedbackType.Success,
  warning: ExpoHaptics.NotificationFeedbackType.Warning,
  error: ExpoHaptics.NotificationFeedbackType.Error,
};

// A phone without a vibrator, or a browser, fails the call: a missed buzz is no fault.
const ignore = () => {};

/** Backed by expo-haptics; every failure, thrown or rejected, is dropped. */
export const haptics: Haptics = {
  selection() {
    try {
      ExpoHaptics.selectionAsync().catch(ignore);
    } catch {
      // ignored, as above
    }
  },
  notify(kind) {
    try {
      ExpoHaptics.notificationAsync(PATTERN[kind]).catch(ignore);
    } catch {
      // ignored, as above
    }
  },
};
