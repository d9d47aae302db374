/*
 * Runs the wake lock hook through `WakeLockNote`, with the platform lock replaced by a fake that
 * all the tests share. They drive it by mounting, rerendering and unmounting the note and by
 * hiding and showing the page, then compare what the lock holds and the calls it recorded.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { FakeWakeLock } from '../platform/wakeLock.fake';
import { AppProviders } from '../testing/renderWithProviders';
import { forgetWakeLockNotice } from './useWakeLock';
import { WakeLockNote } from './WakeLockNote';

// Jest hoists this above the imports, so the factory requires the fake itself instead of using an
// imported name.
jest.mock('../platform/wakeLock', () => ({ wakeLock: require('../platform/wakeLock.fake').createFakeWakeLock() }));
const lock: FakeWakeLock = jest.requireMock('../platform/wakeLock').wakeLock;

/**
 * An empty async act lets the promise of `acquire` settle and its state update render.
 */
const settle = () => act(async () => {});
const show = (sharing: boolean) => render(<WakeLockNote sharing={sharing} />, { wrapper: AppProviders });

beforeEach(() => {
  lock.supported = true;
  lock.calls.length = 0;
  void lock.release();
  // Emptied after the release, which is itself a recorded call and would otherwise lead the lists
  // compared below.
  lock.calls.length = 0;
  forgetWakeLockNotice();
});

describe('screen wake lock on the map', () => {
  it('is taken while sharing, taken again when the page is shown after being hidden, released when sharing stops', async () => {
    const r = await show(true);
    await settle();
    expect(lock.held()).toBe(true);
    lock.hide();
    expect(lock.held()).toBe(false);
    await act(async () => lock.show());
    expect(lock.held()).toBe(true);
    await r.rerender(<WakeLockNote sharing={false} />);
    await settle();
    expect(lock.held()).toBe(false);
    // Shown again while not sharing: nothing taken.
    await act(async () => lock.show());
    // The mount and the first `show` each acquire, and the rerender releases; `hide` and this last
    // `show` add no entry.
    expect([lock.held(), lock.calls]).toEqual([false, ['acquire', 'acquire', 'release']]);
  });

  it('is released when the map closes', async () => {
    const r = await show(true);
    await settle();
    await r.unmount();
    await settle();
    expect([lock.held(), lock.calls]).toEqual([false, ['acquire', 'release']]);
  });

  it('without one, says so once: not again when the map opens again', async () => {
    lock.supported = false;
    const first = await show(true);
    await settle();
    expect(screen.getByTestId('wake-lock-missing')).toBeTruthy();
    expect(screen.getByText('This browser cannot keep the screen on: keep it awake yourself, sharing stops when it locks.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('wake-lock-missing'));
    expect(screen.queryByTestId('wake-lock-missing')).toBeNull();
    // The second mount starts with fresh component state, so only the module's own flag can keep
    // the notice away.
    await first.unmount();
    await show(true);
    await settle();
    expect(screen.queryByTestId('wake-lock-missing')).toBeNull();
  });
});
