/** What the archive list and the debrief show of an archive. Pure: no React here. */
import type { ArchiveRow, ArchiveTeam } from '../backend/rows';

type Times = Pick<ArchiveRow, 'started_at' | 'ended_at'>;

/** Played time in whole milliseconds, or null without a start. */
export function playedMs(archive: Times): number | null {
  if (!archive.started_at) return null;
  return Date.parse(archive.ended_at) - Date.parse(archive.started_at);
}

/** Short played time: "—" without a start, seconds under a minute ("53s"), else "42m", "1h 5m". */
export function archiveDuration(archive: Times): string {
  const ms = playedMs(archive);
  if (ms === null) return '—';
  const s = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (s < 60) return `${s}s`;
  return h > 0 ? `${h}h ${m}m` : `${m}m`;
}

/** A summary team's score; the stored summary may leave it empty. */
export function archiveTeamScore(team: Pick<ArchiveTeam, 'score'>): number {
  return typeof team.score === 'number' && Number.isFinite(team.score) ? team.score : 0;
}

/** Teams by score, highest first; equal scores keep the summary's order. */
export function teamOrder(archive: Pick<ArchiveRow, 'summary'> | null | undefined): ArchiveTeam[] {
  const teams = archive?.summary?.teams;
  if (!Array.isArray(teams)) return [];
  // Array sort is stable, so ties stay in summary order.
  return [...teams].sort((a, b) => archiveTeamScore(b) - archiveTeamScore(a));
}

/** The leader's score stands out only when there is someone to lead. */
export function leaderStandsOut(teamCount: number, index: number): boolean {
  return teamCount >= 2 && index === 0;
}

/** A count of the archive, 0 when the service left it empty. */
export function archiveCount(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
