/*
 * Stands in for the system settings: opening them only raises `opened`, which a test can read.
 */
import type { SystemSettings } from './systemSettings';

export interface FakeSystemSettings extends SystemSettings {
  opened: number;
}

export function createFakeSystemSettings(): FakeSystemSettings {
  const fake: FakeSystemSettings = {
    opened: 0,
    async openAppSettings() {
      fake.opened++;
    },
  };
  return fake;
}
