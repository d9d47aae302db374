/*
 * Checks what `TeammateDots` and `MapLayerStack` hand to the map, with no map present. A mocked
 * `MapSource` records its props in `handed` on each draw, and the tests read coordinates from that
 * record and compare layer arrays by identity. The record is shared by all tests, so each one
 * starts by emptying it.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';

import type { PlayerRow } from '../backend/rows';
import { translate } from '../i18n/translate';
import type { LivePosition } from '../position/posChannel';
import type { DotsFC, Translate } from './features';
import { MapLayerStack } from './MapLayerStack';
import { TeammateDots, type TeammateDotsProps } from './TeammateDots';
import type { MapSourceProps } from './view/types';

jest.mock('../backend/client', () => ({ backend: {} }));

// What each source is handed, per draw; the view itself is tested in the browser.
const handed: MapSourceProps[] = [];
jest.mock('./view/MapView', () => ({
  MapSource: (props: MapSourceProps) => {
    // One entry per draw, so the length counts draws and the last entry is the newest state.
    handed.push(props);
    return null;
  },
}));

const t: Translate = (key, params) => translate('en', key, params);
/**
 * Serves as both `nowTs` and `updated_at`, so by the props' own clock a position stays 0 ms old
 * however far the timers advance.
 */
const NOW = 1_800_000_000_000;
const pos = (id: string, lng: number, over: Partial<LivePosition> = {}): LivePosition => ({
  player_id: id,
  team_id: 't',
  lat: 42.7,
  lng,
  heading: 10,
  accuracy: 5,
  status: 'active',
  updated_at: NOW,
  ...over,
});
const me = { id: 'me', dot_color: '#FF00FF', team: null, profile: null } as unknown as PlayerRow;
const base: TeammateDotsProps = {
  livePositions: { wolf: pos('wolf', 25.0) },
  sendMs: 3000,
  rosterById: {},
  me,
  myStatus: 'active',
  selfCoord: [25.1, 42.7],
  nowTs: NOW,
  t,
  uiRot: 0,
};
const dotsOf = (p: MapSourceProps) => (p.data as DotsFC).features.map((f) => [f.id, f.geometry.coordinates]);

describe('TeammateDots', () => {
  beforeEach(() => {
    handed.length = 0;
    jest.useFakeTimers();
  });
  // Puts the real clock back, so the fake one does not leak into the `MapLayerStack` test.
  afterEach(() => jest.useRealTimers());

  it('glides on its own ticks with the same layers, and rebuilds the layers only for a new rotation', async () => {
    const r = await render(<TeammateDots {...base} />);
    const first = handed[handed.length - 1];
    expect(first.id).toBe('dots');
    // Teammates come first and the player last, which is why index 0 is the wolf in the checks
    // below.
    expect(dotsOf(first)).toEqual([
      ['wolf', [25.0, 42.7]],
      ['me', [25.1, 42.7]],
    ]);

    // A move starts a glide: the dot is drawn from where it was towards the new place.
    jest.setSystemTime(NOW + 1000);
    await r.rerender(<TeammateDots {...base} livePositions={{ wolf: pos('wolf', 25.01) }} />);
    const drawsBefore = handed.length;
    // 400 ms is a small part of the 3000 ms send interval that paces the glide, so the dot must
    // lie strictly between 25.0 and 25.01.
    await act(async () => jest.advanceTimersByTime(400));
    expect(handed.length).toBeGreaterThan(drawsBefore);
    const mid = handed[handed.length - 1];
    const lng = (mid.data as DotsFC).features[0].geometry.coordinates[0];
    expect(lng).toBeGreaterThan(25.0);
    expect(lng).toBeLessThan(25.01);
    // Identity, not equality: a glide step may change the data but must reuse the very same layer
    // array.
    expect(mid.layers).toBe(first.layers);
    expect((mid.data as DotsFC).features[0].properties.moving).toBe(1);

    // Longer than the whole interval, so the glide has ended and the dot sits exactly on its
    // target.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(dotsOf(handed[handed.length - 1])[0]).toEqual(['wolf', [25.01, 42.7]]);

    await r.rerender(<TeammateDots {...base} livePositions={{ wolf: pos('wolf', 25.01) }} uiRot={90} />);
    const turned = handed[handed.length - 1];
    expect(turned.layers).not.toBe(first.layers);
    expect(turned.layers.find((l) => l.id === 'dots-labels')!.layout!['text-rotate']).toBe(90);
  });

  it('draws nothing new while its inputs stay the same', async () => {
    const r = await render(<TeammateDots {...base} />);
    const draws = handed.length;
    // The spread makes a new props object with the same references inside, so the memo skips the
    // draw. Advancing the timers then shows that no glide is ticking.
    await r.rerender(<TeammateDots {...base} />);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(handed.length).toBe(draws);
  });
});

describe('MapLayerStack', () => {
  const empty = { type: 'FeatureCollection' as const, features: [] };
  const props = { uiRot: 0 as const, features: empty, scenario: empty, commands: empty, pings: empty, sos: empty, dots: null };

  it('keeps every layer array across new data and equal game colours, and draws SOS last', async () => {
    handed.length = 0;
    const r = await render(<MapLayerStack {...props} gameColors={{ outline: '#111111' }} />);
    // `splice(0)` returns the draws so far and empties the record, so each batch holds one
    // render's draws. With `dots` null, no `dots` source appears among the ids.
    const first = handed.splice(0);
    expect(first.map((p) => p.id)).toEqual(['features', 'scenario', 'cmd-markers', 'pings', 'sos']);
    // The colours object is new but its outline string is equal, and the spread makes new feature
    // data with the same content.
    await r.rerender(<MapLayerStack {...props} gameColors={{ outline: '#111111' }} features={{ ...empty }} />);
    const second = handed.splice(0);
    second.forEach((p, i) => expect(p.layers).toBe(first[i].layers));
    expect(second[0].data).not.toBe(first[0].data);
    await r.rerender(<MapLayerStack {...props} gameColors={{ outline: '#222222' }} />);
    const third = handed.splice(0);
    expect(third[0].layers).not.toBe(first[0].layers);
    // Without the features entry the index is one behind, so `third[1]`, the scenario, is compared
    // with `first[1]`.
    third.slice(1).forEach((p, i) => expect(p.layers).toBe(first[i + 1].layers));
  });
});
