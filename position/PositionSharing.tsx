import { useEffect } from 'react';

import { useSession } from '../core/session';
import { useMyPlayer } from '../backend/queries';
import { seesEveryTeam } from '../backend/rows';
import { useTeamRemovalRefresh } from '../backend/teamRemoval';
import { useGameEndWatch } from '../backend/useGameEnded';
import { resetBatteryRange, startBatterySampling, stopBatterySampling } from './batterySampling';
import { closePosChannel, openPosChannel } from './channel';
import { useLiveTick } from './liveRate';
import { usePositionSharing } from './sharing';

/**
 * Runs position sharing for the current game for the life of the app: the
 * channel, the sharing cycle and the battery sampling. Draws nothing.
 */
export function PositionSharing(): null {
  const { gameId, exitGame } = useSession();
  // The game's end (its row deleted) leaves it: sharing, the channel and the sampling stop with it.
  useGameEndWatch(gameId, exitGame);
  const { data: row } = useMyPlayer(gameId);
  // The row (and with it the scope below) is read again when the player's team is removed.
  useTeamRemovalRefresh(gameId);
  const { ms } = useLiveTick();
  // A row of the previous game may still be cached while the new one loads.
  const me = row && row.game_id === gameId ? row : null;
  const playerId = me?.id ?? null;
  const teamId = me?.team_id ?? null;
  const scope = seesEveryTeam(me?.role) ? 'all' : (teamId ?? 'none');

  useEffect(() => {
    if (!gameId || !playerId) return;
    openPosChannel(gameId, scope);
    return closePosChannel;
  }, [gameId, playerId, scope]);

  useEffect(() => {
    if (!gameId) return;
    resetBatteryRange();
    startBatterySampling();
    return stopBatterySampling;
  }, [gameId]);

  usePositionSharing(gameId, teamId, playerId, ms, !!gameId && !!playerId);
  return null;
}
