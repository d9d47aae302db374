/*
 * Checks what the replay map draws at a given position: dots, hits and marks taken from one shared
 * model, the order of the layers, and the camera's inset. Fixture offsets are in seconds while the
 * functions under test take milliseconds, hence the factors of 1000. Most boundary cases sit
 * exactly on an event or one millisecond before it.
 */
import { colors } from '../theme/palettes';
import { DEAD_DOT } from '../map/features';
import { REPLAY_LAYERS, REPLAY_MIN_FIELD, replayDotsFC, replayFitPadding, replayHitsFC, replayMarksFC } from './replayMap';
import { buildReplayModel } from './timeline';
import { archiveRow, event, sample } from './__tests__/fixtures';

/**
 * Holds the awkward cases on purpose: p2 is missing from the roster, p3 has neither colour nor
 * tag, and two events have no position and so can't be drawn.
 */
const m = buildReplayModel({
  archive: archiveRow({
    summary: { teams: [], roster: { p1: { color: '#3B82F6', tag: 'Wolf' }, p3: { color: null, tag: null } } },
  }),
  tracks: [
    sample('p1', 10, 42.1, 25.1),
    sample('p1', 20, 42.2, 25.2),
    sample('p1', 30, 42.3, 25.3, 'hit'),
    sample('p2', 25, 42.9, 25.9),
    sample('p3', 5, 42.5, 25.5),
  ],
  events: [
    event('h1', 30, 'status', { to: 'hit' }, { lat: 42.3, lng: 25.3 }),
    event('h-nowhere', 30, 'status', { to: 'hit' }, null),
    event('ping', 28, 'ping', { kind: 'enemy' }, { lat: 42.31, lng: 25.31 }),
    event('cmd', 35, 'command'),
    event('sos-nowhere', 36, 'sos', {}, null),
    event('obj', 36, 'objective', { label: 'Alpha' }),
  ],
});

describe('replay dots', () => {
  // Keys the dots by subject, with p in seconds; coordinates come out as longitude, then latitude.
  const dots = (p: number) => Object.fromEntries(replayDotsFC(m, p * 1000).features.map((f) => [f.id, [f.geometry.coordinates, f.properties]]));

  it('shows each subject at its latest sample at or before p, and no dot before its first', () => {
    expect(dots(4)).toEqual({});
    // One millisecond before p2's first sample p1 still stands at his 20 s fix; p3 falls back to
    // the accent colour and an empty tag.
    expect(dots(24.999)).toEqual({
      p1: [[25.2, 42.2], { color: '#3B82F6', tag: 'Wolf', hit: 0 }],
      p3: [[25.5, 42.5], { color: colors.accent, tag: '', hit: 0 }],
    });
    expect(Object.keys(dots(25))).toEqual(['p1', 'p2', 'p3']);
  });

  it('draws a player whose last sample is hit dark, with a white X and a red rim', () => {
    // His hit sample is at 30 s, so the dark colour replaces his roster blue while the tag stays.
    const [, props] = dots(31).p1;
    expect(props).toEqual({ color: DEAD_DOT, tag: 'Wolf', hit: 1 });
    const layer = (id: string) => REPLAY_LAYERS.find((l) => l.id === id)!;
    expect(layer('r-dots-x')).toMatchObject({ filter: ['==', ['get', 'hit'], 1], layout: { 'text-field': 'X' }, paint: { 'text-color': '#ffffff' } });
    expect(layer('r-dots-c').paint['circle-stroke-color']).toEqual(['case', ['==', ['get', 'hit'], 1], colors.danger, '#000000']);
  });
});

describe('replay hits and marks', () => {
  it('keeps hits with a position from the moment they happened', () => {
    expect(replayHitsFC(m, 29999).features).toEqual([]);
    // Even at 600 s the hit without a position is left out.
    expect(replayHitsFC(m, 600000).features).toEqual([
      { type: 'Feature', id: 'h1', properties: {}, geometry: { type: 'Point', coordinates: [25.3, 42.3] } },
    ]);
  });

  // The window excludes its start and includes its end, so a mark shows in just one of two
  // adjoining frames. The ping at 28 s shows for p = 28, f = 5 (23 to 28) but not for p = 33, f =
  // 5 (28 to 33). The objective at 36 s is no mark, though 30 to 40 covers it.
  it.each([
    [30, 10, ['ping']],
    [40, 10, ['cmd']],
    [40, 30, ['ping', 'cmd']],
    [28, 5, ['ping']],
    [33, 5, []],
  ])('marks at p = %s s with f = %s s: pings, orders and SOS calls with a position', (p, f, ids) => {
    const fc = replayMarksFC(m, p * 1000, f * 1000);
    expect(fc.features.map((x) => x.id)).toEqual(ids);
    // Event ids match their kinds except "cmd", which is spelled out before comparing.
    expect(fc.features.every((x) => x.properties.kind === x.id.replace('cmd', 'command'))).toBe(true);
  });

  it('stacks its layers hits, marks, dots, X, tags', () => {
    // Later layers cover earlier ones, so a reorder could hide the X under its dot.
    expect(REPLAY_LAYERS.map((l) => `${l.source}/${l.id}`)).toEqual([
      'r-hits/r-hits-l',
      'r-mark/r-mark-l',
      'r-dots/r-dots-c',
      'r-dots/r-dots-x',
      'r-dots/r-dots-l',
    ]);
  });
});

describe('the replay camera’s inset', () => {
  // In the last case both insets scale by 220 / 348: 224 becomes 141 and 124 becomes 78. Rounding
  // down leaves 81 points, never less than the least field height.
  it.each([
    ['panels that leave room', 915, { top: 188, bottom: 215 }, { top: 212, right: 24, bottom: 239, left: 24 }],
    ['nothing over the map', 915, { top: 0, bottom: 0 }, { top: 24, right: 24, bottom: 24, left: 24 }],
    // 300 − 80 = 220 of room for 224 + 124: both insets shrink alike.
    ['panels taller than the screen allows', 300, { top: 200, bottom: 100 }, { top: 141, right: 24, bottom: 78, left: 24 }],
  ])('%s', (_name, height, cover, expected) => {
    const padding = replayFitPadding(height, cover);
    expect(padding).toEqual(expected);
    expect(height - padding.top - padding.bottom).toBeGreaterThanOrEqual(REPLAY_MIN_FIELD);
  });
});
