/*
 * Asks for foreground permission, then takes one fix and returns it longitude first. A status
 * other than "granted" ends the call as "denied" before any fix is tried.
 */
import * as Location from 'expo-location';

import { CurrentPositionError, type CurrentPositionService } from './currentPosition.types';

export { CurrentPositionError, type CurrentPositionService, type PositionFailure } from './currentPosition.types';

/** expo-location at balanced accuracy. */
export const currentPosition: CurrentPositionService = {
  async getCurrentPosition() {
    const { status } = await Location.requestForegroundPermissionsAsync();
    if (status !== 'granted') throw new CurrentPositionError('denied', 'Location permission not granted');
    try {
      const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      return [fix.coords.longitude, fix.coords.latitude];
    } catch (e) {
      // Permission is already granted here, so a failed fix is "unavailable"; a thrown non-Error
      // is turned into text.
      throw new CurrentPositionError('unavailable', e instanceof Error ? e.message : String(e));
    }
  },
};
