/*
 * Checks the compass and the game clock as they appear on screen, together with the bearing store
 * and the phone rotation they sit beside. Bearings go through the real process-wide store, so
 * those tests put it back to 0 afterwards. Sensor and app state are fakes the tests drive by hand,
 * and the clock takes its time from a variable. Much of the checking is about clean-up: listeners
 * and timers must stop in the background or on unmount, and start again on return.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../testing/renderWithProviders';
import { createFakeAccelerometer } from '../platform/accelerometer.fake';
import { createFakeAppState } from '../platform/appState.fake';
import { addBearingListener, getBearingValue, setBearingValue } from './bearing';
import { CompassDial } from './CompassDial';
import { GameClock } from './GameClock';
import { useUiRotation } from './useUiRotation';

/**
 * Reads the needle's current transform on each call; flattening merges the style whether it is one
 * object or an array.
 */
const rotation = () => StyleSheet.flatten(screen.getByTestId('compass-needle').props.style).transform;

describe('bearing store', () => {
  // The bearing outlives a test, and a leftover value would also make a later equal
  // `setBearingValue` silent.
  afterEach(() => setBearingValue(0));

  it('tells listeners in order on a change, nobody on an equal value, and a removed one no more', () => {
    const calls: string[] = [];
    const offA = addBearingListener((d) => calls.push(`a${d}`));
    const offB = addBearingListener((d) => calls.push(`b${d}`));
    setBearingValue(30);
    setBearingValue(30);
    offA();
    // A second removal must do nothing: B still hears 45 afterwards.
    offA();
    setBearingValue(45);
    offB();
    expect(calls).toEqual(['a30', 'b30', 'b45']);
    expect(getBearingValue()).toBe(45);
  });
});

describe('CompassDial', () => {
  afterEach(() => setBearingValue(0));

  it('turns the needle by −bearing, at once for a dial that appears after a change, and follows changes', async () => {
    // Set before the dial exists, so the needle can only be right if the dial reads the store when
    // it appears, not just on later changes.
    setBearingValue(90);
    const onPress = jest.fn();
    await renderWithProviders(<CompassDial onPress={onPress} />);
    // East up: north is to the left.
    expect(rotation()).toEqual([{ rotate: '-90deg' }]);
    await act(async () => setBearingValue(-45));
    expect(rotation()).toEqual([{ rotate: '45deg' }]);
    await fireEvent.press(screen.getByRole('button', { name: 'North' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('removes its own listener when it goes', async () => {
    const other = jest.fn();
    const off = addBearingListener(other);
    const r = await renderWithProviders(<CompassDial />);
    await r.unmount();
    // The dial is gone but the other listener must still hear 12, so unmounting may remove no
    // registration except the dial's own.
    setBearingValue(12);
    expect(other).toHaveBeenCalledWith(12);
    off();
  });
});

describe('useUiRotation', () => {
  function Probe({ sources }: { sources: Parameters<typeof useUiRotation>[0] }) {
    return <Text testID="rot">{useUiRotation(sources)}</Text>;
  }

  it('samples every 500 ms only in the foreground and keeps the previous rotation when no axis dominates', async () => {
    const accelerometer = createFakeAccelerometer();
    const appState = createFakeAppState('active');
    const sources = { accelerometer, appState };
    const r = await render(<Probe sources={sources} />);
    const shown = () => screen.getByTestId('rot').props.children;
    // One entry for each time listening started, so a restart shows up as a second 500 further
    // down.
    expect(accelerometer.intervals()).toEqual([500]);

    await act(async () => accelerometer.emit({ x: 1, y: 0.1 }));
    expect(shown()).toBe(90);
    // 0.6 against 0.7 is too close to call, so the 90 from the previous sample stays; this keeps
    // the screen from flipping when the phone is held diagonally.
    await act(async () => accelerometer.emit({ x: 0.6, y: 0.7 }));
    expect(shown()).toBe(90);
    await act(async () => accelerometer.emit({ x: -1, y: 0.1 }));
    expect(shown()).toBe(-90);

    await act(async () => appState.set('background'));
    expect(accelerometer.listenerCount()).toBe(0);
    await act(async () => appState.set('active'));
    expect(accelerometer.intervals()).toEqual([500, 500]);
    await act(async () => accelerometer.emit({ x: 0.1, y: 1 }));
    expect(shown()).toBe(0);

    await r.unmount();
    expect(accelerometer.listenerCount()).toBe(0);
    expect(appState.listenerCount()).toBe(0);
  });

  it('does not listen when it starts in the background', async () => {
    const accelerometer = createFakeAccelerometer();
    await render(<Probe sources={{ accelerometer, appState: createFakeAppState('background') }} />);
    expect(accelerometer.listenerCount()).toBe(0);
  });
});

describe('GameClock', () => {
  const START = Date.parse('2026-06-01T10:00:00Z');
  const iso = new Date(START).toISOString();
  let clock = START;
  // Reads the variable at call time, so assigning `clock` moves the time the component sees.
  // Jest's timers do not move it: a tick needs both `clock` and the timers advanced.
  const now = () => clock;

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [3599_000, '59:59'],
    [3600_000, '1:00:00'],
    [3909_000, '1:05:09'],
    [-4_000, '0:00'],
  ])('%d ms after the start shows %s', async (elapsed, text) => {
    // 3909 s is one hour, 5 minutes and 9 seconds, hence 1:05:09; a start still 4 s ahead shows
    // 0:00 instead of a negative time.
    clock = START + elapsed;
    await render(<GameClock startedAt={iso} appState={createFakeAppState('active')} now={now} />);
    expect(screen.getByTestId('game-clock').props.children).toBe(text);
  });

  it('ticks every second in the foreground, stops in the background and is right at once on return', async () => {
    clock = START;
    const appState = createFakeAppState('active');
    // Spied on after `beforeEach` has installed the fake timers, so the spies wrap the fake
    // functions.
    const setSpy = jest.spyOn(global, 'setInterval');
    const clearSpy = jest.spyOn(global, 'clearInterval');
    const r = await render(<GameClock startedAt={iso} appState={appState} now={now} variant="pill" />);
    const shown = () => screen.getByText(/^\d+:\d\d/).props.children;
    // Keeps only the intervals of 1000 ms, as other code may set timers too; calls and results
    // share an index, so each value is the handle that call returned.
    const clockTimers = () => setSpy.mock.results.filter((_, i) => setSpy.mock.calls[i][1] === 1000).map((x) => x.value);
    expect(shown()).toBe('0:00');
    clock += 1000;
    await act(async () => jest.advanceTimersByTime(1000));
    expect(shown()).toBe('0:01');

    await act(async () => appState.set('background'));
    expect(clearSpy).toHaveBeenCalledWith(clockTimers()[0]);
    clock += 10 * 60_000;
    // Five seconds of timers pass with no redraw, so the text stays at 0:01 although ten minutes
    // have gone by on the clock.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(shown()).toBe('0:01');
    await act(async () => appState.set('active'));
    // No timer has advanced since the return, so the redraw comes from the app state change: 1 s +
    // 600 s is 10:01.
    expect(shown()).toBe('10:01');
    expect(clockTimers()).toHaveLength(2);
    clock += 1000;
    await act(async () => jest.advanceTimersByTime(1000));
    expect(shown()).toBe('10:02');

    await r.unmount();
    // The second handle, from the restart; the first was already cleared on going to the
    // background.
    expect(clearSpy).toHaveBeenCalledWith(clockTimers()[1]);
    expect(appState.listenerCount()).toBe(0);
    setSpy.mockRestore();
    clearSpy.mockRestore();
  });
});
