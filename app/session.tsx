import React, { useCallback, useMemo } from 'react';

import { SessionContext, type SessionState } from '../core/session';
import { CURRENT_GAME_KEY } from '../core/storageKeys';
import { useStoredChoice } from '../core/storedChoice';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';

const noGame = () => null;
const isGameId = (stored: string) => stored !== '';

/**
 * The game the user is in, restored from the store once at start. Changes take
 * effect at once; the store is written behind them and its failures ignored.
 */
export function SessionProvider({ children, store = keyValueStore }: { children: React.ReactNode; store?: KeyValueStore }) {
  const game = useStoredChoice<string | null>(store, CURRENT_GAME_KEY, noGame, isGameId);
  const { choose } = game;
  const enterGame = useCallback((id: string) => choose(id), [choose]);
  const exitGame = useCallback(() => choose(null), [choose]);
  const value = useMemo<SessionState>(
    () => ({ gameId: game.value, ready: game.ready, enterGame, exitGame }),
    [game.value, game.ready, enterGame, exitGame],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
