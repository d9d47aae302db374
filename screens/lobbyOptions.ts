/** The game master's lobby options as the game screen holds them. No React here. */
import { MIN_PLAYERS_MAX, MIN_PLAYERS_MIN, PLAYBACK_SPEED_MAX, PLAYBACK_SPEED_MIN } from '../backend/limits';
import type { GameRow } from '../backend/rows';

export interface LobbyOptions {
  lockRoster: boolean;
  minOn: boolean;
  minPlayers: number;
  recordReplay: boolean;
  playbackSpeed: number;
}

export const INITIAL_OPTIONS: LobbyOptions = {
  lockRoster: false,
  minOn: false,
  minPlayers: 2,
  recordReplay: false,
  playbackSpeed: 10,
};

export const PLAYBACK_MIN = PLAYBACK_SPEED_MIN;
export const PLAYBACK_MAX = PLAYBACK_SPEED_MAX;

type StoredOptions = Pick<GameRow, 'lock_on_start' | 'min_players' | 'replay' | 'playback_speed'>;

/** The stored options over the local ones; a stored null keeps the local count and speed. */
export function optionsFromRow(row: StoredOptions, local: LobbyOptions): LobbyOptions {
  return {
    lockRoster: row.lock_on_start === true,
    minOn: row.min_players !== null && row.min_players !== undefined,
    minPlayers: row.min_players ?? local.minPlayers,
    recordReplay: row.replay === true,
    playbackSpeed: row.playback_speed ?? local.playbackSpeed,
  };
}

/** One text that changes exactly when one of the four stored options changes. */
export function storedOptionsKey(row: StoredOptions): string {
  return JSON.stringify([row.lock_on_start, row.min_players, row.replay, row.playback_speed]);
}

/** The stepper stays within what the service accepts: at least one player, at most its ceiling. */
export function stepMinPlayers(value: number, delta: -1 | 1): number {
  return Math.min(MIN_PLAYERS_MAX, Math.max(MIN_PLAYERS_MIN, value + delta));
}

/** The wave intervals the lobby offers, in seconds (null: off); the service takes 60–1800. */
export const WAVE_STEPS_S: readonly (number | null)[] = [null, 60, 120, 180, 300, 600, 900, 1200, 1800];
/** The bleed-out times the lobby offers, in seconds (null: off); the service takes 30–600. */
export const BLEED_STEPS_S: readonly (number | null)[] = [null, 30, 60, 90, 120, 180, 300, 600];

/**
 * The next offered value from `value` in the direction of `delta`, held at the
 * ends; a stored value between two offers moves to the nearer offer that way.
 */
export function stepRule(steps: readonly (number | null)[], value: number | null, delta: -1 | 1): number | null {
  const rank = (v: number | null) => (v === null ? -Infinity : v);
  const order = steps.map(rank);
  const at = rank(value);
  const i = delta > 0 ? order.findIndex((v) => v > at) : order.findLastIndex((v) => v < at);
  return i === -1 ? value : steps[i];
}

/** How a rule reads in the lobby: off, whole minutes, or seconds. */
export function ruleText(seconds: number | null): { key: 'rules.off' | 'rules.minutes' | 'rules.seconds'; n?: number } {
  if (seconds === null) return { key: 'rules.off' };
  return seconds % 60 === 0 ? { key: 'rules.minutes', n: seconds / 60 } : { key: 'rules.seconds', n: seconds };
}

/** The next respawn point a team's button offers: none, then each SPAWN point in map order, then none again. */
export function nextRespawn(spawnIds: readonly string[], current: string | null): string | null {
  if (spawnIds.length === 0) return null;
  const i = current === null ? -1 : spawnIds.indexOf(current);
  return i + 1 < spawnIds.length ? spawnIds[i + 1] : null;
}
