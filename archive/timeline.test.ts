/*
 * Builds replay models from a few hand-made rows and checks them in two stages: how time zero,
 * duration, tracks and speed come out of the rows, then which events a position selects. The
 * fixtures take seconds while the model counts milliseconds from time zero, so expected offsets
 * are a thousand times the inputs. The window tests share one model, which the queries only read.
 */
import { buildReplayModel, eventColor, hitsUpTo, windowEvents } from './timeline';
import { archiveRow, at, event, sample, T0 } from './__tests__/fixtures';

const model = (over: Parameters<typeof archiveRow>[0] = {}, tracks = [sample('p1', 30, 42.7, 25.4)], events = [event('e1', 40, 'ping')]) =>
  buildReplayModel({ archive: archiveRow(over), events, tracks });

describe('timeline model', () => {
  it.each([
    ['the start when there is one', {}, [sample('p1', 30, 0, 0)], T0],
    ['else the first track sample', { started_at: null }, [sample('p1', 30, 0, 0), sample('p2', 12, 0, 0)], T0 + 12000],
    ['else 0', { started_at: null }, [], 0],
  ])('time zero is %s', (_name, over, tracks, t0) => {
    expect(model(over, tracks).t0).toBe(t0);
  });

  it.each([
    ['end − start', {}, 600000],
    ['at least 1000 ms', { ended_at: at(0.2) }, 1000],
    ['at least 1000 ms when the end is before the start', { ended_at: at(-60) }, 1000],
  ])('the duration is %s', (_name, over, duration) => {
    // An end 0.2 s after the start gives 200 and an end 60 s before it gives −60000; both are
    // raised to 1000.
    expect(model(over).duration).toBe(duration);
  });

  it('groups samples by subject in time order with their offsets, and gives events theirs', () => {
    const m = model(
      {},
      [sample('p1', 10, 1, 2), sample('p2', 20, 3, 4, 'hit'), sample('p1', 5, 5, 6), sample('p1', 30, 7, 8, 'hit')],
      [event('e1', 40, 'ping'), event('e2', -5, 'status', { to: 'hit' })],
    );
    // The rows of p1 arrive at 10, 5 and 30 s, so its columns have to be reordered together:
    // latitudes 1, 5, 7 become 5, 1, 7. Sorting the offsets alone would pair times with the wrong
    // places.
    expect(m.tracks.map((t) => [t.subject, t.offsets, t.lat, t.hit])).toEqual([
      ['p1', [5000, 10000, 30000], [5, 1, 7], [false, false, true]],
      ['p2', [20000], [3], [true]],
    ]);
    // An event before the start keeps its negative offset instead of being moved to 0, and so
    // sorts first.
    expect(m.events.map((e) => [e.id, e.offset])).toEqual([
      ['e2', -5000],
      ['e1', 40000],
    ]);
  });

  it.each([
    ['the archive speed', 20, 20],
    ['10 when it has none', null, 10],
  ])('takes over the bounds and %s', (_name, playback_speed, speed) => {
    const m = model({ playback_speed });
    expect(m.speed).toBe(speed);
    expect(m.bounds).toEqual(archiveRow().bounds);
  });
});

describe('windows', () => {
  const m = model({}, [], [
    event('zero', 0, 'sos'),
    event('a', 10, 'ping'),
    event('b', 15, 'command'),
    event('c', 20, 'status', { to: 'hit' }),
    event('no-pos', 20, 'status', { to: 'hit' }, null),
    event('d', 25, 'status', { to: 'active' }),
  ]);
  // At p = 20 and f = 10 the window holds offsets above 10000 and up to 20000, so 'a' at exactly
  // 10000 belongs to the frame before.
  const ids = (p: number, f: number) => windowEvents(m, p * 1000, f * 1000).map((e) => e.id);

  it.each([
    [10, 10, ['a']],
    [20, 10, ['b', 'c', 'no-pos']],
    [30, 30, ['zero', 'a', 'b', 'c', 'no-pos', 'd'].slice(1)],
    [5, 5, []],
  ])('(p − f, p] at p = %s s, f = %s s', (p, f, expected) => {
    expect(ids(p, f)).toEqual(expected);
  });

  it('never lists an event at offset 0, yet it is on the timeline', () => {
    // Stepping p by whole frames from f makes the first window (0, f], whose open lower end leaves
    // offset 0 out.
    for (const f of [5, 10, 30]) for (let p = f; p <= 600; p += f) expect(ids(p, f)).not.toContain('zero');
    expect(m.eventOffsets[0]).toBe(0);
  });

  it('keeps hits with a position from when they happened to the end', () => {
    // One millisecond before 20000 there is no hit yet; 'no-pos' happens at the same offset but
    // has no place on a map.
    expect(hitsUpTo(m, 19999).map((e) => e.id)).toEqual([]);
    expect(hitsUpTo(m, 20000).map((e) => e.id)).toEqual(['c']);
    expect(hitsUpTo(m, 600000).map((e) => e.id)).toEqual(['c']);
  });

  it.each([
    ['sos', {}, 'danger'],
    ['status', { to: 'hit' }, 'danger'],
    ['status', { to: 'active' }, 'muted'],
    ['objective', {}, 'amber'],
    ['score', { delta: 1 }, 'amber'],
    ['command', {}, 'accent'],
    ['ping', { kind: 'medic' }, 'muted'],
    ['weather', {}, 'muted'],
  ] as const)('a %s event %j is %s', (kind, data, color) => {
    expect(eventColor({ kind, data })).toBe(color);
  });
});
