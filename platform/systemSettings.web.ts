import type { SystemSettings } from './systemSettings';

/**
 * A browser has no way into the system's settings: it says so, and the screens
 * leave out the taps that would lead there.
 */
export const systemSettings: SystemSettings = {
  canOpen: false,
  openAppSettings: () => Promise.reject(new Error('A browser cannot open the system settings; change the permission in the browser’s site settings.')),
};
