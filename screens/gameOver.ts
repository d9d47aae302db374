/** What the game-over card shows of an ended game. Pure: no React here. */
import { playedMs, teamOrder } from '../archive/summary';
import type { ArchiveRow, ArchiveTeam, GameRow } from '../backend/rows';
import { fmtClock } from '../position/format';

export interface GameOverFacts {
  /** The operation's name; null while neither the archive nor the last row is known. */
  name: string | null;
  /** Final scores, highest first; empty until the archive is read. */
  teams: ArchiveTeam[];
  /** Played time as the game clock showed it, or "—" without a start. */
  duration: string;
  /** The archive to debrief, once the after-action list has it. */
  archiveId: string | null;
}

/** The archive an ended game became. */
export function archiveOf(archives: readonly ArchiveRow[] | undefined, gameId: string): ArchiveRow | null {
  return archives?.find((a) => a.game_id === gameId) ?? null;
}

/**
 * The archive holds the final word; until it is read, the last row of the game
 * and the moment this phone learned of the end stand in.
 */
export function gameOverFacts(
  archive: ArchiveRow | null,
  game: Pick<GameRow, 'name' | 'started_at'> | null | undefined,
  endedAt: number,
): GameOverFacts {
  let ms: number | null = null;
  if (archive) ms = playedMs(archive);
  else if (game?.started_at) ms = endedAt - Date.parse(game.started_at);
  return {
    name: archive?.name ?? game?.name ?? null,
    teams: teamOrder(archive),
    duration: ms === null || !Number.isFinite(ms) ? '—' : fmtClock(ms),
    archiveId: archive?.id ?? null,
  };
}
