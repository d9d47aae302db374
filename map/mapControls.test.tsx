/*
 * Exercises the placement hook with its menu items and naming dialog, the ping wheel, the SOS hold
 * menu and the live banner hook. Callbacks push into plain arrays, so a test compares the whole
 * list of effects and catches an extra call as well as a lacking one. The hooks run inside probe
 * components whose latest value is read through a function. The SOS and banner tests put Jest's
 * fake clock in place before they render, because both are judged to the millisecond.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../testing/renderWithProviders';
import { hookProbe } from '../testing/hookProbe';
import type { GameMode, LngLat, PolygonGeometry } from '../backend/rows';
import { createFakeHaptics } from '../platform/haptics.fake';
import { haversineMeters } from '../position/geometry';
import { NamePointDialog } from './NamePointDialog';
import { PingWheel } from './PingWheel';
import { PlaceModeItem } from './PlaceModeItem';
import { SosMenu, SOS_HOLD_MS } from './SosMenu';
import { useLiveBanner, LIVE_BANNER_MS } from './useLiveBanner';
import { usePlacementControl, type NewFeature } from './usePlacement';

// Jest hoists this above the imports, so the modules under test load against an empty backend and
// the real client module is not run.
jest.mock('../backend/client', () => ({ backend: {} }));

/**
 * Longitude comes first, as in GeoJSON. The haversineMeters calls below take latitude first, hence
 * TAP[1] before TAP[0].
 */
const TAP: LngLat = [25.4858, 42.7339];

/** The place menu and the naming dialog over a recording store, as the map screen holds them. */
async function placementRig(mode: GameMode | null) {
  const stored: NewFeature[] = [];
  // The menu entries and the dialog receive the same hook value, so a press on an entry arms the
  // mode that a later tap consumes.
  const probe = hookProbe(
    () => usePlacementControl(mode, (f) => void stored.push(f), false),
    (p) => (
      <>
        {p.placeModes.map((m) => (
          <PlaceModeItem key={m.type} mode={m} placement={p} />
        ))}
        <NamePointDialog placement={p} />
      </>
    ),
  );
  await renderWithProviders(<probe.Probe />);
  // placeAt answers at once whether it took the tap. Running it inside act also renders the state
  // it changed, so the dialog can be queried as soon as tap resolves.
  const tap = async (at: LngLat = TAP) => {
    let placed = false;
    await act(async () => {
      placed = probe.current().placeAt(at);
    });
    return placed;
  };
  // current is handed over as a function, since every render yields a new hook value. Call it
  // again after each step; a kept result would show the state before that step.
  return { stored, current: probe.current, tap };
}

describe('placement', () => {
  // The rows fix the order as well as the content: three common modes first, then those of the
  // game mode. A null mode gets the same three as skirmish.
  it.each<[GameMode | null, string[]]>([
    ['skirmish', ['OBJ', 'SPAWN', 'PARK']],
    [null, ['OBJ', 'SPAWN', 'PARK']],
    ['bomb', ['OBJ', 'SPAWN', 'PARK', 'BOMB']],
    ['capture', ['OBJ', 'SPAWN', 'PARK', 'FLAG']],
    ['hostage', ['OBJ', 'SPAWN', 'PARK', 'HOSTAGE', 'EXTRACT']],
  ])('a %s game offers %j', async (mode, names) => {
    await placementRig(mode);
    // The pattern is anchored, so it picks whole short names and skips longer texts. It would also
    // skip a name it doesn't list, which is why the buttons are counted too.
    const shortNames = screen.getAllByText(/^(OBJ|SPAWN|PARK|BOMB|FLAG|HOSTAGE|EXTRACT)$/).map((e) => e.props.children);
    expect(shortNames).toEqual(names);
    expect(screen.getAllByRole('button')).toHaveLength(names.length);
  });

  it('a tap with nothing armed does nothing', async () => {
    const rig = await placementRig('skirmish');
    expect(await rig.tap()).toBe(false);
    expect(rig.stored).toEqual([]);
    expect(screen.queryByTestId('place-name')).toBeNull();
  });

  it('PARK stores a 90 m square labelled PARK at once, without a dialog, and disarms', async () => {
    const rig = await placementRig('skirmish');
    await fireEvent.press(screen.getByLabelText('parking'));
    expect(rig.current().placeMode).toBe('parking');
    expect(await rig.tap()).toBe(true);
    expect(rig.stored).toHaveLength(1);
    const { type, label, geom } = rig.stored[0];
    expect([type, label]).toEqual(['parking', 'PARK']);
    const ring = (geom as PolygonGeometry).coordinates[0];
    // Taking the extremes of the ring keeps the check independent of the corner the polygon starts
    // at and of its winding.
    const lngs = ring.map((c) => c[0]);
    const lats = ring.map((c) => c[1]);
    // North to south is measured along one meridian, and east to west below along one parallel. At
    // latitude 42.7 a degree of longitude is about 0.73 of a degree of latitude, so a square in
    // degrees would fail one of the two. Closeness to 0 digits allows less than half a metre off
    // 90.
    expect(haversineMeters(Math.min(...lats), TAP[0], Math.max(...lats), TAP[0])).toBeCloseTo(90, 0);
    expect(haversineMeters(TAP[1], Math.min(...lngs), TAP[1], Math.max(...lngs))).toBeCloseTo(90, 0);
    expect(screen.queryByTestId('place-name')).toBeNull();
    expect(rig.current().placeMode).toBeNull();
    // One arming places one point.
    expect(await rig.tap()).toBe(false);
    expect(rig.stored).toHaveLength(1);
  });

  it('SPAWN asks for a name and stores the Point as SPAWN and the trimmed name', async () => {
    const rig = await placementRig('skirmish');
    await fireEvent.press(screen.getByLabelText('respawn'));
    await rig.tap();
    expect(screen.getByText('Name the respawn')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('place-name'), '  Alpha  ');
    await fireEvent.press(screen.getByText('PLACE'));
    // The inner name loses its padding before the prefix is joined, so "  Alpha  " gives one
    // single space: "SPAWN Alpha". The coordinates must come through as tapped.
    expect(rig.stored).toEqual([{ type: 'respawn', geom: { type: 'Point', coordinates: TAP }, label: 'SPAWN Alpha' }]);
    expect(rig.current().namePlace).toBeNull();
  });

  // A name of spaces trims to nothing. A respawn then keeps its bare prefix with no trailing
  // space, while an objective has no prefix to fall back on and stores null.
  it.each([
    ['respawn', 'SPAWN'],
    ['objective', null],
  ] as const)('an empty %s name stores label %s', async (label, expected) => {
    const rig = await placementRig('skirmish');
    await fireEvent.press(screen.getByLabelText(label));
    await rig.tap();
    await fireEvent.changeText(screen.getByTestId('place-name'), '   ');
    // Submitting from the keyboard must confirm just as the PLACE button does in the test above.
    await fireEvent(screen.getByTestId('place-name'), 'submitEditing');
    expect(rig.stored.map((f) => f.label)).toEqual([expected]);
  });

  it('Cancel drops the point; the field takes at most 24 characters', async () => {
    const rig = await placementRig('hostage');
    await fireEvent.press(screen.getByLabelText('an extraction point'));
    await rig.tap();
    expect(screen.getByText('Name the an extraction point')).toBeTruthy();
    // The limit is read from the field's prop; no text longer than 24 characters is typed here.
    expect(screen.getByTestId('place-name').props.maxLength).toBe(24);
    await fireEvent.press(screen.getByText('Cancel'));
    expect(rig.current().namePlace).toBeNull();
    expect(rig.stored).toEqual([]);
  });

  it('pressing an armed entry disarms it; another entry replaces it; either closes the menu', async () => {
    const rig = await placementRig('capture');
    // The menu is opened through the hook first, so menuOpen being false afterwards shows that the
    // press closed it.
    await act(async () => rig.current().setMenuOpen(true));
    await fireEvent.press(screen.getByLabelText('a flag'));
    expect(rig.current()).toMatchObject({ placeMode: 'flag', menuOpen: false });
    expect(screen.getByLabelText('a flag').props.accessibilityState).toMatchObject({ selected: true });
    await fireEvent.press(screen.getByLabelText('objective'));
    expect(rig.current().placeMode).toBe('objective');
    // activePlace is the full entry behind placeMode, with its colour key, and has to change
    // together with it.
    expect(rig.current().activePlace).toEqual({ type: 'objective', color: 'amber' });
    await fireEvent.press(screen.getByLabelText('objective'));
    expect(rig.current().placeMode).toBeNull();
  });
});

describe('PingWheel', () => {
  it.each([
    [false, ['Enemy spotted', 'Contact / engaging', 'Sniper', 'Man down / medic', 'Need backup']],
    [true, ['Enemy spotted', 'Contact / engaging', 'Sniper', 'Man down / medic', 'Need backup', 'Rally / regroup', 'Push / move up', 'Hold / defend']],
  ])('with send_commands %s offers %j', async (canDirect, labels) => {
    // Choices and closings share one list. Had pressing a wedge also called onClose, the final
    // comparison would find a second 'closed'.
    const chosen: string[] = [];
    await renderWithProviders(<PingWheel open canDirect={canDirect} onSelect={(k) => chosen.push(k)} onClose={() => chosen.push('closed')} />);
    // The exact list also shows that the backdrop, pressed below to close the wheel, is not
    // announced as one more button.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(labels);
    await fireEvent.press(screen.getByLabelText(labels[labels.length - 1]));
    await fireEvent.press(screen.getByTestId('ping-wheel'));
    expect(chosen).toEqual([canDirect ? 'hold' : 'backup', 'closed']);
  });

  it('shows nothing while closed', async () => {
    await renderWithProviders(<PingWheel open={false} canDirect onSelect={() => {}} onClose={() => {}} />);
    expect(screen.queryByTestId('ping-wheel')).toBeNull();
  });
});

describe('SosMenu', () => {
  // The fake clock must be in place before the menu is rendered, or its hold would run on real
  // time and wait could not move it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const rig = async (hasActive = false, rotateDeg = 0) => {
    const calls: string[] = [];
    // reopen passes these same props again, so a rerender changes nothing but open.
    const props = {
      hasActive,
      rotateDeg,
      onConfirm: () => calls.push('confirm'),
      onCancel: () => calls.push('cancel'),
      onClose: () => calls.push('close'),
    };
    const r = await renderWithProviders(<SosMenu open {...props} />);
    // Time moves inside act so that state set by a timer is rendered before the next assertion.
    const wait = async (ms: number) => {
      await act(async () => {
        jest.advanceTimersByTime(ms);
      });
    };
    return { calls, wait, reopen: (open: boolean) => r.rerender(<SosMenu open={open} {...props} />) };
  };
  // Styles may be nested arrays with empty entries, so they are flattened and the falsy ones
  // skipped. The first style holding a width counts; with none the result is undefined, which
  // fails the toBe(0) checks.
  const barWidth = () => {
    const style = [screen.getByTestId('sos-bar').props.style].flat(3) as { width?: number }[];
    return style.find((s) => s && 'width' in s)?.width;
  };
  // The test renderer computes no layout, so the hold button has to be told its size. The bar's
  // width in these tests is measured against this 300.
  const layoutHold = () =>
    fireEvent(screen.getByTestId('sos-hold'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 56 } } });

  it('released at 1499 ms sends nothing and empties the bar', async () => {
    const { calls, wait } = await rig();
    await layoutHold();
    await fireEvent(screen.getByTestId('sos-hold'), 'pressIn');
    expect(screen.getByText('KEEP HOLDING…')).toBeTruthy();
    await wait(SOS_HOLD_MS - 1);
    // A linear fill would stand at 300 × 1499 / 1500, about 299.8. The bound of 290 matches 1450
    // ms, which leaves room for coarse animation steps.
    expect(barWidth()).toBeGreaterThan(290);
    await fireEvent(screen.getByTestId('sos-hold'), 'pressOut');
    // This carries the clock well past the 1500 ms mark, so a hold still running after the release
    // would show up as a confirm.
    await wait(1000);
    expect(calls).toEqual([]);
    expect(barWidth()).toBe(0);
    expect(screen.getByText('HOLD TO CALL SOS')).toBeTruthy();
  });

  it('held 1500 ms confirms once, even with the finger still down', async () => {
    const { calls, wait } = await rig();
    await layoutHold();
    await fireEvent(screen.getByTestId('sos-hold'), 'pressIn');
    await wait(SOS_HOLD_MS + 50);
    // Two more seconds with no release would let a hold that restarts itself confirm a second
    // time.
    await wait(2000);
    expect(calls).toEqual(['confirm']);
    await fireEvent(screen.getByTestId('sos-hold'), 'pressOut');
    expect(calls).toEqual(['confirm']);
    expect(barWidth()).toBe(0);
  });

  it('dismissal mid-hold cancels it, and the menu reopens empty', async () => {
    const { calls, wait, reopen } = await rig();
    await layoutHold();
    await fireEvent(screen.getByTestId('sos-hold'), 'pressIn');
    await wait(800);
    await fireEvent.press(screen.getByTestId('sos-backdrop'));
    // The backdrop only reports the wish to close; open belongs to the parent, so the test lowers
    // it as the map screen would.
    await reopen(false);
    // 800 + 2000 ms is beyond the full hold, so a timer that outlived the dismissal would add
    // 'confirm' after 'close'.
    await wait(2000);
    await reopen(true);
    expect(calls).toEqual(['close']);
    expect(screen.getByText('HOLD TO CALL SOS')).toBeTruthy();
    expect(barWidth()).toBe(0);
  });

  it('with an own active call offers only the cancel, and turns with the phone', async () => {
    const { calls } = await rig(true, -90);
    expect(screen.queryByTestId('sos-hold')).toBeNull();
    await fireEvent.press(screen.getByText('CANCEL MY EMERGENCY'));
    expect(calls).toEqual(['cancel']);
    expect([screen.getByTestId('sos-menu').props.style].flat()).toContainEqual({ transform: [{ rotate: '-90deg' }] });
  });
});

describe('live banner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows for 4000 ms with one success buzz when the game goes from the lobby to active', async () => {
    const haptics = createFakeHaptics();
    // The probe's closure reads this variable on each render, so assigning it and rerendering
    // plays the part of a new game status arriving.
    let status: 'lobby' | 'active' | undefined = undefined;
    const probe = hookProbe(() => useLiveBanner(status, haptics));
    const r = await renderWithProviders(<probe.Probe />);
    status = 'lobby';
    await r.rerender(<probe.Probe />);
    status = 'active';
    await r.rerender(<probe.Probe />);
    expect(probe.current()).toBe(true);
    expect(haptics.played).toEqual(['success']);
    await act(async () => jest.advanceTimersByTime(LIVE_BANNER_MS - 1));
    // A rerender with an unchanged status at 3999 ms must neither buzz again nor restart the
    // countdown. If it did restart, the banner would still be up one millisecond later.
    await r.rerender(<probe.Probe />);
    expect(probe.current()).toBe(true);
    await act(async () => jest.advanceTimersByTime(1));
    expect(probe.current()).toBe(false);
    expect(haptics.played).toEqual(['success']);
  });

  it('shows nothing for a game already active when the screen opens', async () => {
    const haptics = createFakeHaptics();
    // The first status seen is already active, so there is no change from the lobby to announce.
    const probe = hookProbe(() => useLiveBanner('active', haptics));
    await renderWithProviders(<probe.Probe />);
    expect(probe.current()).toBe(false);
    expect(haptics.played).toEqual([]);
  });
});
