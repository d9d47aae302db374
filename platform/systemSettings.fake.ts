import type { SystemSettings } from './systemSettings';

export interface FakeSystemSettings extends SystemSettings {
  /** Settable, for a platform that cannot open them. */
  canOpen: boolean;
  opened: number;
}

export function createFakeSystemSettings(canOpen = true): FakeSystemSettings {
  const fake: FakeSystemSettings = {
    canOpen,
    opened: 0,
    async openAppSettings() {
      fake.opened++;
    },
  };
  return fake;
}
