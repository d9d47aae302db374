import { Linking } from 'react-native';

/** The app's own page in the system settings, where a refused permission can be given again. */
export interface SystemSettings {
  /** Whether this platform can open that page at all (a browser cannot). */
  readonly canOpen: boolean;
  openAppSettings(): Promise<void>;
}

export const systemSettings: SystemSettings = {
  canOpen: true,
  openAppSettings: () => Linking.openSettings(),
};
