import { useEffect } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { backend } from './client';

/** Raised before each new game-row channel, so names never repeat in the process. */
let gameRowCounter = 0;

/**
 * Listens to updates of one game's row and calls `onUpdate` for each.
 * Subscription status is not watched: the game read polls as well.
 * Returns the remover.
 */
export function subscribeGameRow(gameId: string, onUpdate: () => void): () => void {
  gameRowCounter += 1;
  const channel = backend
    .channel(`game-row-${gameId}-${gameRowCounter}`)
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'games', filter: `id=eq.${gameId}` }, () =>
      onUpdate(),
    )
    .subscribe();
  return () => {
    void backend.removeChannel(channel);
  };
}

/** While mounted with a game id, each update of that game's row refreshes the cached game. */
export function useGameRowChannel(gameId: string | null | undefined): void {
  const client = useQueryClient();
  useEffect(() => {
    if (!gameId) return undefined;
    return subscribeGameRow(gameId, () => {
      void client.invalidateQueries({ queryKey: ['game', gameId] });
    });
  }, [client, gameId]);
}
