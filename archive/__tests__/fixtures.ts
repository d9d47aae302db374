/*
 * Builds backend rows for the archive tests: an archive, a track sample and an event. All times go
 * through one helper that turns seconds after the shared start into ISO strings, so offsets in the
 * tests stay small numbers.
 */
import type { ArchiveRow, ReplayEventData, ReplayEventKind, ReplayEventRow, ReplayTrackRow } from '../../backend/rows';

/** Game start of the fixtures; times below are seconds after it. */
export const T0 = Date.parse('2026-12-20T10:00:00Z');
export const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

/**
 * Overrides are merged at the top level only: passing a summary replaces teams and roster
 * together. The default game lasts 600 s.
 */
export function archiveRow(over: Partial<ArchiveRow> = {}): ArchiveRow {
  return {
    id: 'a1',
    game_id: 'g1',
    name: 'Op Kestrel',
    game_mode: 'domination',
    started_at: at(0),
    ended_at: at(600),
    player_count: 2,
    team_count: 2,
    command_count: 1,
    objective_count: 3,
    has_replay: true,
    bounds: [
      [25.48, 42.73],
      [25.49, 42.74],
    ],
    playback_speed: 20,
    summary: {
      teams: [
        { id: 'blue', name: 'Blue', color: '#3B82F6', score: 2 },
        { id: 'red', name: 'Red', color: '#EF4444', score: 5 },
      ],
      roster: { p1: { color: '#3B82F6', tag: 'Wolf' }, p2: { color: '#EF4444', tag: 'Fox' } },
    },
    ...over,
  };
}

export function sample(subject: string, seconds: number, lat: number, lng: number, status = 'active', team: string | null = null): ReplayTrackRow {
  return { subject, team_id: team, t: at(seconds), lat, lng, status };
}

export function event(
  id: string,
  seconds: number,
  kind: ReplayEventKind,
  data: ReplayEventData = {},
  where: { lat: number; lng: number } | null = { lat: 42.735, lng: 25.485 },
  subject: string | null = null,
  team: string | null = null,
): ReplayEventRow {
  // Leaving out the place, or passing undefined, gives the default spot; an explicit null gives an
  // event with null coordinates.
  return { id, t: at(seconds), kind, subject, team_id: team, lat: where?.lat ?? null, lng: where?.lng ?? null, data };
}
