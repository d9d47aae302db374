/*
 * Runs the sign-in provider over a fake auth client and checks the record it publishes. A probe
 * under the provider draws the record as JSON, which fields() reads back. The client's script
 * answers the sign-ins in turn; 'pending' leaves one open until settle, and emit plays a sign-in
 * state change. The client's counters and its listener set show what the provider did besides
 * writing the record.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { hookProbe } from '../testing/hookProbe';

import { useAuth, type AuthState } from '../core/auth';
import { AuthProvider } from './auth';

// The real client wants a WebSocket Node 20 lacks; every test here passes its own auth client.
jest.mock('../backend/client', () => ({ backend: { auth: null }, isBackendConfigured: true }));
import { createFakeAuthClient } from '../testing/fakeAuthClient';

/**
 * retry is taken out because a function has no JSON form; pressing the text calls it instead.
 */
const probe = hookProbe(useAuth, ({ retry, ...fields }: AuthState) => (
  <Text testID="auth" onPress={retry}>
    {JSON.stringify(fields)}
  </Text>
));
const { Probe } = probe;
/**
 * The hook's latest value as it is, for calling retry directly.
 */
const seen = () => probe.current();

const fields = () => JSON.parse(String(screen.getByTestId('auth').props.children));

describe('AuthProvider', () => {
  it('outside the provider: nobody, not ready, not configured, and retry is harmless', async () => {
    await render(<Probe />);
    expect(fields()).toEqual({ userId: null, ready: false, configured: false, error: null });
    expect(() => seen().retry()).not.toThrow();
  });

  it.each([
    ['a stored session is reused without signing in', { storedUser: 'u-stored' }, { userId: 'u-stored', error: null }, 0],
    ['no stored session: one anonymous sign-in', {}, { userId: 'anon-1', error: null }, 1],
    ['an answer with neither user nor error leaves nobody signed in', { script: [{ user: null }] }, { userId: null, error: null }, 1],
    ['an error answer becomes the error text', { script: [{ error: 'Anonymous sign-ins are disabled' }] }, { userId: null, error: 'Anonymous sign-ins are disabled' }, 1],
    ['a thrown failure becomes the error text', { script: [{ throws: 'Failed to fetch' }] }, { userId: null, error: 'Failed to fetch' }, 1],
  ] as const)('%s', async (_name, opts, expected, signIns) => {
    // The cases are readonly through as const, so a script is copied into a fresh array for the
    // fake; cases without one pass undefined.
    const client = createFakeAuthClient({ ...opts, script: 'script' in opts ? [...opts.script] : undefined });
    await render(
      <AuthProvider client={client} configured>
        <Probe />
      </AuthProvider>,
    );
    expect(fields()).toEqual({ ...expected, ready: true, configured: true });
    // The count is 0 only for the stored user: getSession already gave an id, so the provider
    // returned before signing in.
    expect(client.signIns).toBe(signIns);
  });

  it('unconfigured: ready at once with no network work and no listener', async () => {
    const client = createFakeAuthClient();
    await render(
      <AuthProvider client={client} configured={false}>
        <Probe />
      </AuthProvider>,
    );
    // ready is true although no attempt has run: when not configured, the provider publishes a
    // fixed record in place of its state.
    expect(fields()).toEqual({ userId: null, ready: true, configured: false, error: null });
    expect([client.sessionReads, client.signIns, client.listeners.size]).toEqual([0, 0, 0]);
  });

  it('retry clears the error, keeps the user field, and a new attempt signs in', async () => {
    const client = createFakeAuthClient({ script: [{ throws: 'offline' }, 'pending'] });
    await render(
      <AuthProvider client={client} configured>
        <Probe />
      </AuthProvider>,
    );
    expect(fields().error).toBe('offline');
    // The event sets userId to u-9 and leaves the error alone, which gives retry a user to keep.
    await act(async () => client.emit({ user: { id: 'u-9' } }));
    await fireEvent.press(screen.getByTestId('auth'));
    // The second sign-in is still pending, so the record between retry and its answer can be seen.
    expect(fields()).toEqual({ userId: 'u-9', ready: false, configured: true, error: null });
    await act(async () => client.settle({ user: 'anon-2' }));
    // A finished attempt writes the whole record, so anon-2 replaces u-9.
    expect(fields()).toEqual({ userId: 'anon-2', ready: true, configured: true, error: null });
  });

  it('an attempt overtaken by retry never writes, and its listener is gone', async () => {
    const client = createFakeAuthClient({ script: ['pending', 'pending'] });
    await render(
      <AuthProvider client={client} configured>
        <Probe />
      </AuthProvider>,
    );
    await fireEvent.press(screen.getByTestId('auth'));
    // The first attempt's cleanup unsubscribed before the second one subscribed; without it there
    // would be 2.
    expect(client.listeners.size).toBe(1);
    // The first settle answers the older sign-in. Its attempt is no longer live, so the user is
    // dropped and the record goes on waiting for the second.
    await act(async () => client.settle({ user: 'from-old-attempt' }));
    expect(fields()).toMatchObject({ userId: null, ready: false });
    await act(async () => client.settle({ user: 'from-new-attempt' }));
    expect(fields()).toMatchObject({ userId: 'from-new-attempt', ready: true });
  });

  it('sign-in state changes replace only the user', async () => {
    const client = createFakeAuthClient({ script: [{ error: 'refused' }] });
    await render(
      <AuthProvider client={client} configured>
        <Probe />
      </AuthProvider>,
    );
    await act(async () => client.emit({ user: { id: 'u-9' } }));
    // ready and error keep what the refused sign-in left; only userId moves.
    expect(fields()).toEqual({ userId: 'u-9', ready: true, configured: true, error: 'refused' });
    await act(async () => client.emit(null));
    // A null session counts as no user, as after a sign-out.
    expect(fields().userId).toBeNull();
  });

  it('going away cancels the subscription', async () => {
    const client = createFakeAuthClient({ script: ['pending'] });
    const { unmount } = await render(
      <AuthProvider client={client} configured>
        <Probe />
      </AuthProvider>,
    );
    // The sign-in is still open at this point, so the cleanup can't depend on an attempt having
    // finished.
    await act(async () => unmount());
    expect(client.listeners.size).toBe(0);
  });
});
