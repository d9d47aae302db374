/**
 * A phone's "pos" message as the service passes it on, written afresh from its
 * known fields only, so nothing else a phone puts in it reaches teammates: the
 * player is the one the service knows for the sender, coordinates
 * are rounded to about 0.1 m (more digits than a phone's fix has), heading and
 * accuracy to whole numbers, the time to whole microseconds (a phone sends
 * whole milliseconds; a finer stamp, as the benches send, stays readable). Only the service
 * marks a position as stored ("origin": "db"), so an origin is never relayed.
 *
 * The team is left out: on the sender's team topic (or "none") the topic names
 * it, and the "all" topic gets it added by `withTeam`, so the frame a teammate
 * reads (the largest topic) is not made longer by a copy of its own topic.
 *
 * `prefix` is `positionPrefix(player)`, kept by the caller per channel so that
 * the hot path builds one string. Returns null when a required field
 * (lat, lng, status, t) is missing or out of range, or when the accuracy or
 * the heading is a number the stored write refuses (teammates would see a
 * position the service cannot keep); an optional field that is no number is
 * sent as null.
 */
export function encodeRelayedPosition(prefix: string, payload: unknown): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  const lat = p.lat;
  const lng = p.lng;
  const t = p.t;
  if (typeof lat !== 'number' || !(lat >= -90 && lat <= 90)) return null;
  if (typeof lng !== 'number' || !(lng >= -180 && lng <= 180)) return null;
  if (typeof t !== 'number' || !(t > 0 && t < MAX_TIME_MS)) return null;
  const status = p.status === 'active' ? '"active"' : p.status === 'hit' ? '"hit"' : null;
  if (status === null) return null;
  const acc = p.accuracy;
  if (typeof acc === 'number' && !(acc >= 0 && acc <= MAX_ACCURACY_M)) return null;
  const hd = p.heading;
  if (typeof hd === 'number' && !(hd <= MAX_HEADING_DEG)) return null;
  return `${prefix},"lat":${micro(lat)},"lng":${micro(lng)},"heading":${heading(hd)},"accuracy":${typeof acc === 'number' ? Math.round(acc) : 'null'},"status":${status},"t":${Math.round(t * 1000) / 1000}}`;
}

/** The start of every relayed position of one player: its id, written once per channel. */
export function positionPrefix(playerId: string): string {
  return `{"player_id":${JSON.stringify(playerId)}`;
}

/** A relayed position with its sender's team, for the topic that does not name the team ("all"). */
export function withTeam(payloadJson: string, teamId: string | null): string {
  return teamHead(teamId) + payloadJson.slice(1);
}

/** What takes the place of a relayed position's opening brace on the "all" topic: the brace and the sender's team. */
export function teamHead(teamId: string | null): string {
  return `{"team_id":${teamId === null ? 'null' : JSON.stringify(teamId)},`;
}

/** The largest accuracy (m) update_position stores; the database checks the same bound. */
export const MAX_ACCURACY_M = 100000;

/** The largest heading (degrees) update_position stores; below zero means none. */
export const MAX_HEADING_DEG = 360;

/** Year 2286: past any phone's clock, before numbers lose whole milliseconds. */
const MAX_TIME_MS = 1e13;

/** Degrees to six decimals (0.11 m of latitude), without a trailing "-0". */
function micro(deg: number): number {
  return Math.round(deg * 1e6) / 1e6 + 0;
}

/** Location services report a negative heading when they have none: sent as -1. */
function heading(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 'null';
  return v < 0 ? '-1' : String(Math.round(v) % 360);
}
