/*
 * Gathers the queries, live subscriptions and event log of one game and hands them to
 * useBoardLines for the text column, while the same rows go out under map for drawing. The
 * caller's role gates this: without sight of every team the live reads get null instead of the
 * game id and the event poll is disabled. It also returns the two actions of the board, resolving
 * an SOS call and sending an order.
 */
import { useCallback, useMemo } from 'react';

import { alertFailure, confirmAction } from '../map/alerts';
import * as api from '../backend/api';
import { useFeatures, useGame, useMyPlayer, useRoster } from '../backend/queries';
import { useLiveCommands, useLivePings, useLiveSos, useObjectiveStates, useTeamScores } from '../backend/realtime';
import { seesEveryTeam } from '../backend/rows';
import type { TFunction } from '../i18n/I18nProvider';
import { rosterIndex, teamColors } from '../map/rosterLookup';
import { DEFAULT_SEND_MS } from '../position/constants';
import { useLivePositions, useNowTick } from '../position/livePositions';
import type { SosLine } from './sosQueue';
import { useBoardEvents } from './useBoardEvents';
import { useBoardLines } from './useBoardLines';
import { useServerNow } from '../map/useServerNow';

/**
 * Everything the HQ board shows, for the game master or a marshal: the live
 * reads the map screen uses (every team's dots, objectives, SOS calls, orders,
 * pings, scores) and the game's log, turned into the board's lines.
 */
export function useHqBoard(gameId: string, t: TFunction) {
  const game = useGame(gameId).data ?? null;
  const me = useMyPlayer(gameId);
  const allowed = seesEveryTeam(me.data?.role);
  // The hooks below must run on every render in the same order, so a viewer who is not allowed is
  // handled by passing null, not by returning early.
  const live = allowed ? gameId : null;
  const roster = useRoster(gameId).data;
  const features = useFeatures(gameId).data;
  const sendMs = game?.send_interval_ms ?? DEFAULT_SEND_MS;
  const positions = useLivePositions(live, sendMs);
  const sosCalls = useLiveSos(live);
  const pings = useLivePings(live);
  const commands = useLiveCommands(live);
  const teams = useTeamScores(live);
  const states = useObjectiveStates(live);
  // Has a side effect on this hook: a new newest event invalidates the roster query, so the roster
  // read above is fetched again.
  const events = useBoardEvents(gameId, allowed);
  const nowTs = useNowTick();
  const { serverNowMs, offsetMs } = useServerNow(game?.status === 'active');

  // Memoised because a bare fallback would make a new empty array on each render while the query
  // has no data, and every memo that depends on it would run again.
  const rosterRows = useMemo(() => roster ?? [], [roster]);
  const featureRows = useMemo(() => features ?? [], [features]);
  const rosterById = useMemo(() => rosterIndex(rosterRows), [rosterRows]);
  const teamColorById = useMemo(() => teamColors(rosterRows), [rosterRows]);
  const lines = useBoardLines({
    events,
    rosterById,
    rosterRows,
    teams,
    featureRows,
    states,
    sosCalls,
    startedAt: game?.started_at,
    waveIntervalS: game?.wave_interval_s,
    nowMs: serverNowMs,
    t,
  });

  // The request sits in the callback given to confirmAction, and a rejected request is shown
  // through alertFailure rather than left unhandled.
  const resolveSos = useCallback(
    (line: SosLine) =>
      confirmAction(t('sos.resolveTitle'), t('sos.resolveBody'), t('common.cancel'), t('sos.resolve'), () =>
        void api.resolveSos(line.id).catch((e) => alertFailure(t('sos.couldNotSos'), e)),
      ),
    [t],
  );
  const player = me.data;
  // Does nothing, without an error, until the player has loaded. A player with no team sends a
  // null team, the same condition that sets ordersToAll; a failed send rejects to the caller.
  const sendOrder = useCallback(
    async (body: string) => {
      if (player) await api.sendCommand(gameId, player.team_id ?? null, body, null);
    },
    [gameId, player],
  );

  return {
    game,
    loaded: me.isFetched,
    allowed,
    serverNowMs,
    lines,
    map: { featureRows, states, teamColorById, commands, pings, sosCalls, rosterById, positions, sendMs, gameColors: game?.colors, bleedOutS: game?.bleed_out_s, clockOffsetMs: offsetMs, nowTs },
    resolveSos,
    canSend: player?.role?.capabilities?.send_commands === true,
    ordersToAll: (player?.team_id ?? null) === null,
    sendOrder,
  };
}
