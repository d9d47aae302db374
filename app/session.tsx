import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { SessionContext, type SessionState } from '../core/session';
import { CURRENT_GAME_KEY } from '../core/storageKeys';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';

/**
 * The game the user is in, restored from the store once at start. Changes take
 * effect at once; the store is written behind them and its failures ignored.
 */
export function SessionProvider({ children, store = keyValueStore }: { children: React.ReactNode; store?: KeyValueStore }) {
  const [gameId, setGameId] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  // Set once a game is entered or left, so a late stored read does not undo it.
  const changed = useRef(false);

  useEffect(() => {
    let live = true;
    store.getItem(CURRENT_GAME_KEY).then(
      (stored) => {
        if (!live) return;
        // A game entered or left before the read finished wins over the stored id.
        if (!changed.current) setGameId(stored);
        setReady(true);
      },
      // An unreadable store counts as "no current game" rather than holding the gate forever.
      () => {
        if (live) setReady(true);
      },
    );
    return () => {
      live = false;
    };
  }, [store]);

  const enterGame = useCallback(
    (id: string) => {
      changed.current = true;
      setGameId(id);
      store.setItem(CURRENT_GAME_KEY, id).catch(() => {});
    },
    [store],
  );

  const exitGame = useCallback(() => {
    changed.current = true;
    setGameId(null);
    store.removeItem(CURRENT_GAME_KEY).catch(() => {});
  }, [store]);

  const value = useMemo<SessionState>(() => ({ gameId, ready, enterGame, exitGame }), [gameId, ready, enterGame, exitGame]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
