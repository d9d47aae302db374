/*
 * Wraps the browser's callback-style geolocation in a promise, giving longitude first and sorting
 * failures into two reasons. Error code 1 becomes "denied", any other code "unavailable".
 */
import { CurrentPositionError, type CurrentPositionService } from './currentPosition.types';

export { CurrentPositionError, type CurrentPositionService, type PositionFailure } from './currentPosition.types';

const PERMISSION_DENIED = 1;

/** The browser's geolocation without high accuracy, which is what "balanced" means there. */
export const currentPosition: CurrentPositionService = {
  getCurrentPosition() {
    return new Promise((resolve, reject) => {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (!geo) {
        reject(new CurrentPositionError('unavailable', 'This browser has no location service'));
        return;
      }
      // Accepts a cached position up to 10 seconds old, and gives up with an error when none
      // arrives within 20 seconds.
      geo.getCurrentPosition(
        (p) => resolve([p.coords.longitude, p.coords.latitude]),
        (e) => reject(new CurrentPositionError(e.code === PERMISSION_DENIED ? 'denied' : 'unavailable', e.message)),
        { enableHighAccuracy: false, maximumAge: 10000, timeout: 20000 },
      );
    });
  },
};
