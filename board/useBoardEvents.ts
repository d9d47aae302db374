import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { getBoardEvents } from '../backend/api';
import { queryKeys } from '../backend/queries';
import type { ReplayEventRow } from '../backend/rows';

/** The feed is read this often; a new event also refreshes the roster (who is down or out). */
export const BOARD_FEED_POLL_MS = 1500;
const NONE: readonly ReplayEventRow[] = [];

/** The game's newest events for the HQ board, while it is shown to someone who may read them. */
export function useBoardEvents(gameId: string, enabled: boolean): readonly ReplayEventRow[] {
  const client = useQueryClient();
  const events =
    useQuery({
      queryKey: ['boardEvents', gameId] as const,
      queryFn: () => getBoardEvents(gameId),
      enabled,
      refetchInterval: BOARD_FEED_POLL_MS,
    }).data ?? NONE;
  const newest = events[0]?.id ?? null;
  useEffect(() => {
    if (newest !== null) void client.invalidateQueries({ queryKey: queryKeys.roster(gameId) });
  }, [newest, client, gameId]);
  return events;
}
