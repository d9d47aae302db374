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
import { boardClocks } from './boardClocks';
import { buildFeed, mergeFeeds, waveItems } from './feed';
import { playBounds } from './fieldBounds';
import { boardLookups } from './lookups';
import { buildObjectives } from './objectiveList';
import { buildScoreboard } from './scoreboard';
import { openSosFirst, type SosLine } from './sosQueue';
import { useBoardEvents } from './useBoardEvents';
import { useServerNow } from './useServerNow';

/** How far back the board lists waves that left. */
const WAVE_LOOKBACK_MS = 30 * 60_000;

/**
 * Everything the HQ board shows, for the game master or a marshal: the live
 * reads the map screen uses (every team's dots, objectives, SOS calls, orders,
 * pings, scores) and the game's log, turned into the board's lines.
 */
export function useHqBoard(gameId: string, t: TFunction) {
  const game = useGame(gameId).data ?? null;
  const me = useMyPlayer(gameId);
  const allowed = seesEveryTeam(me.data?.role);
  const roster = useRoster(gameId).data;
  const features = useFeatures(gameId).data;
  const sendMs = game?.send_interval_ms ?? DEFAULT_SEND_MS;
  const positions = useLivePositions(allowed ? gameId : null, sendMs);
  const sosCalls = useLiveSos(allowed ? gameId : null);
  const pings = useLivePings(allowed ? gameId : null);
  const commands = useLiveCommands(allowed ? gameId : null);
  const teams = useTeamScores(allowed ? gameId : null);
  const states = useObjectiveStates(allowed ? gameId : null);
  const events = useBoardEvents(gameId, allowed);
  const nowTs = useNowTick();
  const running = game?.status === 'active';
  const { serverNowMs, offsetMs } = useServerNow(running);

  const rosterRows = useMemo(() => roster ?? [], [roster]);
  const featureRows = useMemo(() => features ?? [], [features]);
  const rosterById = useMemo(() => rosterIndex(rosterRows), [rosterRows]);
  const teamColorById = useMemo(() => teamColors(rosterRows), [rosterRows]);
  const look = useMemo(() => boardLookups(rosterById, teams), [rosterById, teams]);
  const clocks = boardClocks(game?.started_at, game?.wave_interval_s, serverNowMs);
  const serverSecond = Math.floor(serverNowMs / 1000);

  const logFeed = useMemo(() => buildFeed(events, look, t), [events, look, t]);
  const startedMs = clocks.startedMs;
  const waveInterval = game?.wave_interval_s ?? null;
  const feed = useMemo(
    () =>
      startedMs === null
        ? logFeed
        : mergeFeeds(logFeed, waveItems(startedMs, waveInterval, serverSecond * 1000 - WAVE_LOOKBACK_MS, serverSecond * 1000, t)),
    [logFeed, startedMs, waveInterval, serverSecond, t],
  );
  const scores = useMemo(() => buildScoreboard(teams, rosterRows, serverSecond * 1000), [teams, rosterRows, serverSecond]);
  const objectives = useMemo(() => buildObjectives(featureRows, states, look.team), [featureRows, states, look]);
  const sos = useMemo(() => openSosFirst(sosCalls, look.player, serverSecond * 1000), [sosCalls, look, serverSecond]);
  // The map fits this once, when it is first known: the field as placed and whoever is on it by then.
  const bounds = useMemo(() => playBounds(featureRows.map((f) => f.geom), Object.values(positions)), [featureRows, positions]);

  const resolveSos = useCallback(
    (line: SosLine) =>
      confirmAction(t('sos.resolveTitle'), t('sos.resolveBody'), t('common.cancel'), t('sos.resolve'), () =>
        void api.resolveSos(line.id).catch((e) => alertFailure(t('sos.couldNotSos'), e)),
      ),
    [t],
  );
  const canSend = me.data?.role?.capabilities?.send_commands === true;
  const sendOrder = useCallback(
    async (body: string) => {
      const player = me.data;
      if (!player) return;
      await api.sendCommand(gameId, player.team_id ?? null, body, null);
    },
    [gameId, me.data],
  );

  return {
    game,
    loaded: me.isFetched,
    allowed,
    clocks,
    serverNowMs,
    panel: { sos, scores, objectives, feed },
    map: { featureRows, states, teamColorById, commands, pings, sosCalls, rosterById, positions, sendMs, gameColors: game?.colors, bleedOutS: game?.bleed_out_s, clockOffsetMs: offsetMs, nowTs, bounds },
    resolveSos,
    canSend,
    ordersToAll: (me.data?.team_id ?? null) === null,
    sendOrder,
  };
}
