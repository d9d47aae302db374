/** What the map's status pills and score row show. */
import type { IconName } from './widgets/icons';
import type { TeamScoreRow } from '../backend/rows';
import type { RangeTone } from '../position/battery';

/** Players on the net: the others' live positions, plus oneself once the own row is known. */
export function countOnNet(positions: Readonly<Record<string, unknown>>, myId: string | null | undefined): number {
  let n = 0;
  for (const id in positions) if (id !== myId) n++;
  return myId ? n + 1 : n;
}

/** Highest score first; a stable sort keeps the team list's order among equals. */
export function sortScores(teams: readonly TeamScoreRow[]): TeamScoreRow[] {
  return [...teams].sort((a, b) => (b.score ?? 0) - (a.score ?? 0));
}

/** The score row is worth showing once some team has scored. */
export function anyScored(teams: readonly TeamScoreRow[]): boolean {
  return teams.some((t) => (t.score ?? 0) > 0);
}

/** Whole seconds of a rate in ms, never below one: "3s". */
export function rateText(ms: number): string {
  return `${Math.max(1, Math.round(ms / 1000))}s`;
}

export function batteryIcon(level: number | null, charging: boolean): IconName {
  if (charging) return 'battery-charging';
  if (level === null || !Number.isFinite(level)) return 'battery-half';
  if (level > 60) return 'battery-full';
  if (level > 20) return 'battery-half';
  return 'battery-dead';
}

export type BatteryColorName = 'accent' | 'amber' | 'danger' | 'blue';

export const BATTERY_TONE_COLOR: Record<RangeTone, BatteryColorName> = {
  ok: 'accent',
  warn: 'amber',
  crit: 'danger',
  charging: 'blue',
};

/** The pill has its own charging glyph, so the text's lightning mark goes. */
export function batteryValue(text: string): string {
  return text.replace('⚡ ', '');
}
