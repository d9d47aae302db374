import { useEffect, useSyncExternalStore } from 'react';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { report } from '../core/reporting';
import { getGame } from './api';
import { gameEndedAt, isGameGone, markGameEnded, onGameEnded } from './gameEnd';
import { subscribeGameRow } from './gameRowChannel';
import type { GameRow } from './rows';

/** When this phone learned that the game ended, or null while it is not known to have ended. */
export function useGameEndedAt(gameId: string | null | undefined): number | null {
  return useSyncExternalStore(
    onGameEnded,
    () => gameEndedAt(gameId),
    () => gameEndedAt(gameId),
  );
}

export function useGameEnded(gameId: string | null | undefined): boolean {
  return useGameEndedAt(gameId) !== null;
}

/** Games whose end each cache has already taken in. */
const applied = new WeakMap<QueryClient, Set<string>>();

/**
 * What an end changes in the cache, once per game: the cached row reads as
 * finished (clocks stop on it), reads of the game in flight are dropped, and
 * the after-action list is read again, now with this game in it.
 */
export function applyGameEnd(client: QueryClient, gameId: string): void {
  let games = applied.get(client);
  if (!games) applied.set(client, (games = new Set()));
  if (games.has(gameId)) return;
  games.add(gameId);
  client.setQueryData<GameRow>(['game', gameId], (row) => (row ? { ...row, status: 'finished' } : row));
  void client.cancelQueries({ predicate: (q) => q.queryKey[1] === gameId });
  void client.invalidateQueries({ queryKey: ['archives'] });
}

/**
 * Reads the game row once: a fresh row goes into the cache, a gone one
 * records the end. A read that tells nothing (no signal) is only reported.
 */
export async function reloadGameRow(client: QueryClient, gameId: string): Promise<void> {
  try {
    const row = await getGame(gameId);
    client.setQueryData<GameRow>(['game', gameId], row);
  } catch (failure) {
    if (isGameGone(failure)) markGameEnded(gameId);
    else report('game-row-reload', failure);
  }
}

/**
 * Watches the current game for its end for the life of the session: the row's
 * deletion, and a reload of the row whenever its channel (re)joins or fails,
 * so a phone that missed the deletion while offline learns it once back. On
 * the end the cache takes it in and `onEnded` runs once.
 */
export function useGameEndWatch(gameId: string | null | undefined, onEnded: (gameId: string) => void): void {
  const client = useQueryClient();
  const ended = useGameEnded(gameId);

  useEffect(() => {
    if (!gameId || ended) return undefined;
    return subscribeGameRow(gameId, {
      onUpdate: () => void client.invalidateQueries({ queryKey: ['game', gameId] }),
      onDelete: () => markGameEnded(gameId),
      onStatus: (status) => {
        if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          void reloadGameRow(client, gameId);
        }
      },
    });
  }, [client, gameId, ended]);

  useEffect(() => {
    if (!gameId || !ended) return;
    applyGameEnd(client, gameId);
    onEnded(gameId);
    // Runs once per end; a new callback identity is no new end.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, gameId, ended]);
}
