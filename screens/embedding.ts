import { useContext } from 'react';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';

import type { RootNavigation } from '../navigation/navigation';
import type { LngLat } from '../backend/rows';

/**
 * The game a screen shows: the one it was given when embedded, else its route's.
 * Works outside a navigator too, where only a given id counts.
 */
export function useEmbeddedGameId(given: string | undefined): string | null {
  const route = useContext(NavigationRouteContext);
  if (given) return given;
  const params = route?.params as { gameId?: unknown } | undefined;
  return typeof params?.gameId === 'string' ? params.gameId : null;
}

/**
 * What a press on a map position does: the embedding screen's callback, else
 * the map route centred there.
 */
export function useShowOnMap(gameId: string | null, callback: ((at: LngLat) => void) | undefined): (at: LngLat) => void {
  const nav = useContext(NavigationContext) as RootNavigation | undefined;
  return (at) => {
    if (callback) callback(at);
    else if (nav && gameId) nav.navigate('Map', { gameId, focus: at });
  };
}
