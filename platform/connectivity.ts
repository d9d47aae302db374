import type { Connectivity } from './connectivity.types';

export type { Connectivity } from './connectivity.types';

// The Android app keeps its screens and data in memory and its link state in
// the HUD; only a web page reloaded with no signal needs to say it is offline.
export const connectivity: Connectivity = {
  online: () => true,
  onChange: () => () => {},
};
