import { QueryClient, focusManager } from '@tanstack/react-query';
import { appState, type AppStateSource } from '../platform/appState';

/**
 * A query cache with the app's defaults: reads retry once; coming back to the
 * app does not refetch by itself (polls pick up again on their own). Changes
 * keep the cache's default of no retry.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, refetchOnWindowFocus: false },
    },
  });
}

/** The one query cache of the app. */
export const queryClient = createQueryClient();

let removeFocusListener: (() => void) | null = null;

/**
 * Tells the cache it is focused exactly while the app is active, so polling
 * reads pause in the background. Installed once for the life of the process;
 * later calls keep the first listener. Returns the remover (for tests).
 */
export function installFocusListener(source: AppStateSource = appState): () => void {
  if (!removeFocusListener) {
    const unsubscribe = source.subscribe((state) => focusManager.setFocused(state === 'active'));
    removeFocusListener = () => {
      unsubscribe();
      removeFocusListener = null;
    };
  }
  return removeFocusListener;
}
