import type { SystemSettings } from './systemSettings';

export interface FakeSystemSettings extends SystemSettings {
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
