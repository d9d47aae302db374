import { useEffect } from 'react';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { queryKeys } from './queries';
import { subscribeRowChanges } from './realtime';

/**
 * A removed team leaves its players without a team. The service unassigns
 * them, but the app hears only of the team's row going, so that deletion (or a
 * re-subscription, which may have missed one) reads the own player row and the
 * roster again; the position scope follows the fresh row. Returns the remover.
 */
export function watchTeamRemoval(client: QueryClient, gameId: string): () => void {
  let subscribedBefore = false;
  const refresh = () => {
    void client.invalidateQueries({ queryKey: ['myPlayer', gameId] });
    void client.invalidateQueries({ queryKey: queryKeys.roster(gameId) });
  };
  return subscribeRowChanges('teams', gameId, 'DELETE', refresh, (status) => {
    if (status !== 'SUBSCRIBED') return;
    if (subscribedBefore) refresh();
    subscribedBefore = true;
  });
}

/** While mounted with a game id, a removed team refreshes the own player row and the roster. */
export function useTeamRemovalRefresh(gameId: string | null | undefined): void {
  const client = useQueryClient();
  useEffect(() => {
    if (!gameId) return undefined;
    return watchTeamRemoval(client, gameId);
  }, [client, gameId]);
}
