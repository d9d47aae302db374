import { Linking } from 'react-native';

/** The app's own page in the system settings, where a refused permission can be given again. */
export interface SystemSettings {
  openAppSettings(): Promise<void>;
}

export const systemSettings: SystemSettings = {
  openAppSettings: () => Linking.openSettings(),
};
