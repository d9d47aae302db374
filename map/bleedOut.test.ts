/*
 * Checks the down and out rules against a fixed service time, with deadlines written as offsets
 * from it. The revive cases add positions and a simple distance function, so reach and choice can
 * be read straight from the numbers.
 */
import { bleedFraction, bleedLeftMs, lifeState, reviveCandidate, type LifeRow } from './bleedOut';

const NOW = Date.parse('2027-01-03T10:00:00.000Z');
/**
 * A hit player whose bleed-out ends `ms` after NOW; zero or a negative value means it has already
 * ended.
 */
const until = (ms: number): LifeRow => ({ status: 'hit', down_until: new Date(NOW + ms).toISOString() });

describe('down and out', () => {
  it.each<[string, LifeRow, string, number, number]>([
    ['in play', { status: 'active', down_until: null }, 'active', 0, 0],
    ['down with a minute left', until(60_000), 'down', 60_000, 0.5],
    ['at the end of the bleed-out', until(0), 'out', 0, 0],
    ['after it', until(-5_000), 'out', 0, 0],
    ['hit without a bleed-out time', { status: 'hit', down_until: null }, 'out', 0, 0],
  ])('%s', (_, row, state, left, fraction) => {
    // With a bleed-out of 120 s, 60000 ms left gives 60000 / 120000 = 0.5. A deadline equal to NOW
    // counts as out, because down needs one strictly later.
    expect([lifeState(row, NOW), bleedLeftMs(row, NOW), bleedFraction(row, 120, NOW)]).toEqual([state, left, fraction]);
  });
});

describe('the revive offer', () => {
  // Latitude is read directly as metres, so `lat: 5` lies exactly on the reach, which is included,
  // and `lat: 6` lies beyond it.
  const metres = (a: { lat: number }, b: { lat: number }) => Math.abs(a.lat - b.lat);
  const row = (id: string, team: string | null, life: LifeRow) => ({ id, team_id: team, ...life });
  const down = until(60_000);
  const me = { id: 'me', team_id: 'blue' };

  it.each<[string, ReturnType<typeof row>[], Record<string, { lat: number; lng: number }>, string | null]>([
    ['a down teammate at 5 m', [row('a', 'blue', down)], { a: { lat: 5, lng: 0 } }, 'a'],
    ['a down teammate at 6 m', [row('a', 'blue', down)], { a: { lat: 6, lng: 0 } }, null],
    ['a down enemy beside me', [row('a', 'red', down)], { a: { lat: 1, lng: 0 } }, null],
    ['a teammate who is out', [row('a', 'blue', until(-1))], { a: { lat: 1, lng: 0 } }, null],
    ['the nearer of two', [row('a', 'blue', down), row('b', 'blue', down)], { a: { lat: 4, lng: 0 }, b: { lat: 2, lng: 0 } }, 'b'],
  ])('%s', (_, rows, spots, expected) => {
    expect(reviveCandidate(rows, spots, me, { lat: 0, lng: 0 }, NOW, metres)?.id ?? null).toBe(expected);
  });
});
