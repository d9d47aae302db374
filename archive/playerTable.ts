/**
 * The debrief's per-player table: distance covered, time spent hit, objectives
 * taken and pings sent, downs, revives and waves, from an archive's replay rows.
 * Pure: no React here.
 */
import type { ArchiveTeam } from '../backend/rows';
import { haversineMeters } from '../position/geometry';
import { latestSampleAt, type ReplayModel, type SubjectTrack, type TimedEvent } from './timeline';

/**
 * Faster than this between two stored fixes is a jump of the fix (a GPS glitch,
 * a fix regained after a long gap), not ground covered on foot.
 */
export const RUNNING_PACE_MPS = 6;

export interface PlayerLine {
  subject: string;
  tag: string;
  color: string | null;
  team: string | null;
  distanceM: number;
  hitMs: number;
  objectives: number;
  pings: number;
  /** Times down (bleeding out), revives given to teammates and received, returns with a wave. */
  downs: number;
  revivesGiven: number;
  revivesReceived: number;
  waves: number;
}

/** A status event's "to" that keeps the player out of play: hit, down (bleeding out), out. */
const OUT_OF_PLAY = new Set(['hit', 'down', 'out']);

/** Ground covered during the game, leaving out jumps faster than a running pace. */
export function trackDistance(track: SubjectTrack, duration: number): number {
  const { offsets, lat, lng } = track;
  let total = 0;
  for (let i = 1; i < offsets.length; i++) {
    const from = offsets[i - 1];
    const to = offsets[i];
    if (from < 0 || to > duration) continue;
    const d = haversineMeters(lat[i - 1], lng[i - 1], lat[i], lng[i]);
    if (d <= (RUNNING_PACE_MPS * (to - from)) / 1000) total += d;
  }
  return total;
}

/**
 * Who of the acting team took an objective, for replays that name only the
 * team: the team's member closest to the objective at that moment (the action
 * is offered only within a few metres of it).
 */
function objectiveTaker(e: TimedEvent, tracks: readonly SubjectTrack[]): string | null {
  if (e.lat === null || e.lng === null || !e.team) return null;
  let best: string | null = null;
  let bestD = Infinity;
  for (const track of tracks) {
    if (track.team !== e.team) continue;
    // The latest fix at or before the action, else the first one after it.
    if (track.offsets.length === 0) continue;
    const i = Math.max(0, latestSampleAt(track, e.offset));
    const d = haversineMeters(e.lat, e.lng, track.lat[i], track.lng[i]);
    if (d < bestD) {
      bestD = d;
      best = track.subject;
    }
  }
  return best;
}

/** Players by team (in the given team order, the teamless last), then farthest first. */
export function buildPlayerTable(model: ReplayModel, teamsInOrder: readonly Pick<ArchiveTeam, 'id'>[]): PlayerLine[] {
  const lines = new Map<string, PlayerLine>();
  const line = (subject: string): PlayerLine => {
    let l = lines.get(subject);
    if (!l) {
      const who = model.roster[subject];
      l = { subject, tag: who?.tag ?? '', color: who?.color ?? null, team: null, distanceM: 0, hitMs: 0, objectives: 0, pings: 0,
        downs: 0, revivesGiven: 0, revivesReceived: 0, waves: 0 };
      lines.set(subject, l);
    }
    return l;
  };
  for (const subject of Object.keys(model.roster)) line(subject);
  for (const track of model.tracks) {
    const l = line(track.subject);
    l.team = track.team;
    l.distanceM = trackDistance(track, model.duration);
  }

  const clampT = (offset: number) => Math.min(model.duration, Math.max(0, offset));
  const hitSince = new Map<string, number>();
  for (const e of model.events) {
    if (e.kind === 'objective') {
      // A bomb going off is the fuse's doing, not a player's.
      if (e.data.status === 'detonated') continue;
      const taker = e.data.by ?? objectiveTaker(e, model.tracks);
      if (taker) line(taker).objectives++;
      continue;
    }
    if (!e.subject) continue;
    if (e.kind === 'ping') line(e.subject).pings++;
    if (e.kind !== 'status' && e.kind !== 'ping' && e.kind !== 'sos' && e.kind !== 'command') continue;
    const l = line(e.subject);
    if (!l.team && e.team) l.team = e.team;
    if (e.kind !== 'status') continue;
    if (e.data.to === 'down') l.downs++;
    if (e.data.revivedBy) {
      l.revivesReceived++;
      line(e.data.revivedBy).revivesGiven++;
    }
    if (e.data.wave !== undefined) l.waves++;
    const since = hitSince.get(e.subject);
    if (e.data.to !== undefined && OUT_OF_PLAY.has(e.data.to)) {
      if (since === undefined) hitSince.set(e.subject, clampT(e.offset));
    } else if (since !== undefined) {
      l.hitMs += clampT(e.offset) - since;
      hitSince.delete(e.subject);
    }
  }
  for (const [subject, since] of hitSince) line(subject).hitMs += model.duration - since;

  const rank = new Map(teamsInOrder.map((team, i) => [team.id, i]));
  const teamRank = (l: PlayerLine) => (l.team !== null && rank.has(l.team) ? (rank.get(l.team) as number) : rank.size);
  return [...lines.values()].sort(
    (a, b) => teamRank(a) - teamRank(b) || b.distanceM - a.distanceM || a.tag.localeCompare(b.tag) || a.subject.localeCompare(b.subject),
  );
}
