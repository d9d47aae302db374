import { useEffect } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { backend } from './client';
import { markGameEnded } from './gameEnd';

/** Raised before each new game-row channel, so names never repeat in the process. */
let gameRowCounter = 0;

export interface GameRowHandlers {
  onUpdate(): void;
  /** The row was deleted: the game has ended. */
  onDelete?(): void;
  onStatus?(status: string): void;
}

/**
 * Listens to one game's row (its updates and its deletion) and passes each
 * change and status on. Returns the remover.
 */
export function subscribeGameRow(gameId: string, handlers: GameRowHandlers | (() => void)): () => void {
  const h: GameRowHandlers = typeof handlers === 'function' ? { onUpdate: handlers } : handlers;
  gameRowCounter += 1;
  const channel = backend
    .channel(`game-row-${gameId}-${gameRowCounter}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'games', filter: `id=eq.${gameId}` }, (change) => {
      if (change.eventType === 'DELETE') h.onDelete?.();
      else h.onUpdate();
    })
    .subscribe((status) => h.onStatus?.(status));
  return () => {
    void backend.removeChannel(channel);
  };
}

/**
 * While mounted with a game id, each update of that game's row refreshes the
 * cached game, and its deletion records the game's end.
 */
export function useGameRowChannel(gameId: string | null | undefined): void {
  const client = useQueryClient();
  useEffect(() => {
    if (!gameId) return undefined;
    return subscribeGameRow(gameId, {
      onUpdate: () => void client.invalidateQueries({ queryKey: ['game', gameId] }),
      onDelete: () => markGameEnded(gameId),
    });
  }, [client, gameId]);
}
