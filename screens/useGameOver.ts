import { useEffect } from 'react';
import { useQueryClient } from '@tanstack/react-query';

import { queryKeys, useArchives } from '../backend/queries';
import { applyGameEnd, useGameEndedAt } from '../backend/useGameEnded';
import type { GameRow } from '../backend/rows';
import { useSession } from '../core/session';
import { archiveOf, gameOverFacts, type GameOverFacts } from './gameOver';

/**
 * The card's facts once the game has ended, else null. The end also takes the
 * phone out of the game (the session forgets it), whichever screen saw it first.
 */
export function useGameOver(gameId: string): GameOverFacts | null {
  const client = useQueryClient();
  const endedAt = useGameEndedAt(gameId);
  const ended = endedAt !== null;
  const { gameId: current, exitGame } = useSession();
  // The after-action list is read only once there is an archive to find in it.
  const archives = useArchives(ended);

  useEffect(() => {
    if (!ended) return;
    applyGameEnd(client, gameId);
    if (current === gameId) exitGame();
  }, [ended, client, gameId, current, exitGame]);

  if (endedAt === null) return null;
  // The screen's own read keeps the last row cached; nothing asks for it again.
  const game = client.getQueryData<GameRow>(queryKeys.game(gameId));
  return gameOverFacts(archiveOf(archives.data, gameId), game, endedAt);
}
