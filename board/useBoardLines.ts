/*
 * Turns a game's raw rows into the lists of the board's column: clocks, SOS calls, scores,
 * objectives and feed. The roster and teams first become shared lookups, which the feed,
 * objectives and SOS builders then use for names. Time enters as the caller's nowMs, so the same
 * code serves a live board and a delayed one. Memoised lists depend on the identity of their
 * inputs, so callers should pass stable arrays and records.
 */
import { useMemo } from 'react';

import type { MapFeatureRow, ObjectiveStateRow, PlayerRow, SosRow, TeamScoreRow } from '../backend/rows';
import type { Translate } from '../map/features';
import { boardClocks, type BoardClocks } from './boardClocks';
import { buildFeed, mergeFeeds, waveItems, type BoardEvent, type FeedItem } from './feed';
import { boardLookups } from './lookups';
import { buildObjectives, type ObjectiveLine } from './objectiveList';
import { buildScoreboard, type ScoreLine } from './scoreboard';
import { openSosFirst, type SosLine } from './sosQueue';

/** How far back the board lists waves that left. */
const WAVE_LOOKBACK_MS = 30 * 60_000;

export interface BoardLinesInput {
  events: readonly BoardEvent[];
  rosterById: Readonly<Record<string, PlayerRow>>;
  rosterRows: readonly PlayerRow[];
  teams: readonly TeamScoreRow[];
  featureRows: readonly MapFeatureRow[];
  states: Readonly<Record<string, ObjectiveStateRow>>;
  sosCalls: readonly SosRow[];
  startedAt: string | null | undefined;
  waveIntervalS: number | null | undefined;
  /** The moment the board shows, on the service's clock (a spectator's is delayed). */
  nowMs: number;
  t: Translate;
}

export interface BoardLines {
  clocks: BoardClocks;
  sos: SosLine[];
  scores: ScoreLine[];
  objectives: ObjectiveLine[];
  feed: FeedItem[];
}

/** The board's column from the game's rows: each list rebuilt only when what it shows changed (the clocks once a second). */
export function useBoardLines(i: BoardLinesInput): BoardLines {
  const { events, rosterById, rosterRows, teams, featureRows, states, sosCalls, startedAt, waveIntervalS, nowMs, t } = i;
  // Rounded down so that the memos below see one value for a whole second: 12345678 and 12345999
  // both give 12345000.
  const second = Math.floor(nowMs / 1000) * 1000;
  const look = useMemo(() => boardLookups(rosterById, teams), [rosterById, teams]);
  const clocks = boardClocks(startedAt, waveIntervalS, nowMs);
  const startedMs = clocks.startedMs;
  const interval = waveIntervalS ?? null;
  const logFeed = useMemo(() => buildFeed(events, look, t), [events, look, t]);
  // Waves are merged in a separate step so that the passing second does not rebuild the log part.
  // Before the start there are none; afterwards the window runs from 30 minutes before the current
  // second up to it.
  const feed = useMemo(
    () => (startedMs === null ? logFeed : mergeFeeds(logFeed, waveItems(startedMs, interval, second - WAVE_LOOKBACK_MS, second, t))),
    [logFeed, startedMs, interval, second, t],
  );
  const scores = useMemo(() => buildScoreboard(teams, rosterRows, second), [teams, rosterRows, second]);
  const objectives = useMemo(() => buildObjectives(featureRows, states, look.team), [featureRows, states, look]);
  const sos = useMemo(() => openSosFirst(sosCalls, look.player, second), [sosCalls, look, second]);
  return { clocks, sos, scores, objectives, feed };
}
