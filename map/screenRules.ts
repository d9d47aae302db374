/**
 * The map screen's own rules, without React: what the back action closes,
 * how arrivals are thinned, what the pills and the score row show.
 */
import { nearestInteractive } from './features';
import { availableAction, type ObjectiveStateLike } from './rules';
import type { IconName } from './widgets/icons';
import type { GameStatus, LngLat, MapFeatureRow, ObjectiveAction, PlayerRow, PlayerStatus, SosRow, TeamScoreRow } from '../backend/rows';
import type { RangeTone } from '../position/battery';

/** What the back action closes, first match wins; null lets the stack go back. */
export type BackTarget = 'sos' | 'ping' | 'name' | 'menu' | 'mode' | 'rate';

export interface BackState {
  sosOpen: boolean;
  pingTarget: boolean;
  naming: boolean;
  menuOpen: boolean;
  modeArmed: boolean;
  rateOpen: boolean;
}

export function backTarget(s: BackState): BackTarget | null {
  if (s.sosOpen) return 'sos';
  if (s.pingTarget) return 'ping';
  if (s.naming) return 'name';
  if (s.menuOpen) return 'menu';
  if (s.modeArmed) return 'mode';
  if (s.rateOpen) return 'rate';
  return null;
}

/** Shortest spacing of two ping ticks. */
export const PING_HAPTIC_GAP_MS = 400;

/**
 * A gate that lets one signal through per `gapMs`: an arrival sooner than
 * that after the last one let through stays silent.
 */
export function createArrivalGate(gapMs: number, now: () => number) {
  let last = -Infinity;
  return () => {
    const t = now();
    if (t - last < gapMs) return false;
    last = t;
    return true;
  };
}

/** Players on the net: the others' live positions, plus oneself once the own row is known. */
export function countOnNet(positions: Readonly<Record<string, unknown>>, myId: string | null | undefined): number {
  let n = 0;
  for (const id in positions) if (id !== myId) n++;
  return myId ? n + 1 : n;
}

export function teamColors(roster: readonly PlayerRow[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of roster) if (p.team_id && p.team) out[p.team_id] = p.team.color;
  return out;
}

export function rosterIndex(roster: readonly PlayerRow[]): Record<string, PlayerRow> {
  const out: Record<string, PlayerRow> = {};
  for (const p of roster) out[p.id] = p;
  return out;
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

export interface OfferedObjective {
  feature: MapFeatureRow;
  action: ObjectiveAction;
}

/** The objective within reach and what the viewer may do there; null when there is nothing to do. */
export function offeredObjective(
  features: readonly MapFeatureRow[],
  self: LngLat | null,
  states: Readonly<Record<string, ObjectiveStateLike | undefined>>,
  myTeamId: string | null | undefined,
  gameStatus: GameStatus | null | undefined,
): OfferedObjective | null {
  const feature = nearestInteractive(features, self);
  if (!feature) return null;
  const action = availableAction(feature.type, states[feature.id], myTeamId, gameStatus);
  return action ? { feature, action } : null;
}

export interface HitEffects {
  /** The own status as this phone shares it; changes the own dot at once. */
  setShared(status: PlayerStatus): void;
  /** The stored status. */
  store(status: PlayerStatus): Promise<unknown>;
  report(where: string, failure: unknown): void;
}

/**
 * I'M HIT / I'M ALIVE: the shared status first, so the dot turns before the
 * backend answers; a failed store is only reported and the local status stays.
 */
export function toggleHit(current: PlayerStatus, fx: HitEffects): PlayerStatus {
  const next: PlayerStatus = current === 'hit' ? 'active' : 'hit';
  fx.setShared(next);
  fx.store(next).catch((e: unknown) => fx.report('set-status', e));
  return next;
}

/** The caller, a game master and whoever sees every team may clear a call. */
export function mayResolveSos(
  sos: Pick<SosRow, 'from_player'> | null,
  myId: string | null,
  canManage: boolean,
  seeAll: boolean,
): boolean {
  if (!sos) return false;
  return (myId !== null && sos.from_player === myId) || canManage || seeAll;
}
