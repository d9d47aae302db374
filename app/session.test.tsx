/*
 * Checks how the session provider keeps the current game in memory and in the key-value store. A
 * probe component draws the session's data, and the tests call the session's operations through
 * the same probe. Fake stores stand in for the device's, one that can be made to fail and one
 * whose read waits until it is released. That lets the tests cover restoring, writing, failing and
 * a read that finishes late.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { hookProbe } from '../testing/hookProbe';

import { createFakeKeyValueStore } from '../platform/keyValueStore.fake';
import { useSession, type SessionState } from '../core/session';
import { CURRENT_GAME_KEY } from '../core/storageKeys';
import { SessionProvider } from './session';
import { createDeferredStore } from '../testing/deferredStore';

/**
 * Only the two data fields are drawn, as JSON that fields() parses back. The operations cannot be
 * put into JSON, so they are reached through seen().
 */
const probe = hookProbe(useSession, (s: SessionState) => <Text testID="s">{JSON.stringify({ gameId: s.gameId, ready: s.ready })}</Text>);
const { Probe } = probe;
const seen = () => probe.current();
const fields = () => JSON.parse(String(screen.getByTestId('s').props.children));

describe('SessionProvider', () => {
  it('outside the provider: no game, not ready, operations harmless', async () => {
    await render(<Probe />);
    expect(fields()).toEqual({ gameId: null, ready: false });
    // The comma expression calls both operations inside one function, so a throw from either fails
    // the test.
    expect(() => (seen().enterGame('g'), seen().exitGame())).not.toThrow();
  });

  it.each([
    ['a stored game is restored', { [CURRENT_GAME_KEY]: 'g-7' }, null, { gameId: 'g-7', ready: true }],
    ['nothing stored', {}, null, { gameId: null, ready: true }],
    ['an unreadable store counts as nothing stored', { [CURRENT_GAME_KEY]: 'g-7' }, new Error('io'), { gameId: null, ready: true }],
  ])('%s', async (_name, initial, failure, expected) => {
    const store = createFakeKeyValueStore(initial);
    // Set before rendering, because the provider reads the store at start. The rows with null
    // leave the store working.
    store.failWith(failure);
    await render(
      <SessionProvider store={store}>
        <Probe />
      </SessionProvider>,
    );
    expect(fields()).toEqual(expected);
  });

  it('enter and exit change the game at once and write behind it', async () => {
    const store = createFakeKeyValueStore();
    await render(
      <SessionProvider store={store}>
        <Probe />
      </SessionProvider>,
    );
    await act(async () => seen().enterGame('g-1'));
    // Memory and store are compared together. After the exit below, the key must be gone from the
    // store, not left with an empty value.
    expect([fields().gameId, store.data.get(CURRENT_GAME_KEY)]).toEqual(['g-1', 'g-1']);
    await act(async () => seen().exitGame());
    expect([fields().gameId, store.data.has(CURRENT_GAME_KEY)]).toEqual([null, false]);
  });

  it('a failing store still changes the game in memory', async () => {
    const store = createFakeKeyValueStore();
    await render(
      <SessionProvider store={store}>
        <Probe />
      </SessionProvider>,
    );
    // Set after rendering, so it is the writes that fail and not the read at start.
    store.failWith(new Error('disk full'));
    await act(async () => seen().enterGame('g-2'));
    expect(fields().gameId).toBe('g-2');
    await act(async () => seen().exitGame());
    expect(fields().gameId).toBeNull();
  });

  it('a game entered before the stored read finishes is kept', async () => {
    // The read of g-old stays open until release(), which comes after g-new is entered. The late
    // answer may turn ready to true but must not replace the newer game.
    const store = createDeferredStore({ [CURRENT_GAME_KEY]: 'g-old' });
    await render(
      <SessionProvider store={store}>
        <Probe />
      </SessionProvider>,
    );
    await act(async () => seen().enterGame('g-new'));
    await act(async () => store.release());
    expect(fields()).toEqual({ gameId: 'g-new', ready: true });
  });
});
