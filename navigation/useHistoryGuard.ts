import { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import type { NavigationContainerRefWithCurrent, NavigationState } from '@react-navigation/native';

import { resetToHome } from './navigation';
import { showsOtherGame } from './linking';
import type { RootStackParamList } from './routes';

/**
 * The browser keeps the addresses of a game's screens after the player left
 * it or it ended; Back or Forward onto one goes home instead of showing that
 * game as if it were still the player's. Only moves through the browser's
 * history are checked: the app's own moves always lead into the current game.
 * Returns the container's state listener.
 */
export function useHistoryGuard(
  nav: NavigationContainerRefWithCurrent<RootStackParamList>,
  currentGameId: string | null,
): (state: NavigationState | undefined) => void {
  const traversed = useRef(false);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    const onPop = () => {
      traversed.current = true;
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  return useCallback(
    (state: NavigationState | undefined) => {
      if (!traversed.current) return;
      traversed.current = false;
      if (showsOtherGame(state, currentGameId) && nav.isReady()) resetToHome(nav);
    },
    [nav, currentGameId],
  );
}
