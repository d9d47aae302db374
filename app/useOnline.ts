import { useSyncExternalStore } from 'react';

import { connectivity } from '../platform/connectivity';

const subscribe = (changed: () => void) => connectivity.onChange(changed);
const online = () => connectivity.online();

/** Whether the device has a network, following its changes while the caller is shown. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, online, online);
}
