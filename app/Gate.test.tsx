/*
 * Runs the gate inside the real theme, language, sign-in and session providers, over a scripted
 * auth client and a fake store, and checks which of its screens is on view. renderGate builds that
 * tree; a test then settles the client or releases the store inside act and reads shown() again.
 * The script answers the sign-ins in turn, and 'pending' holds one back until settle.
 */
import React from 'react';
import { StatusBar, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { QueryClientProvider } from '@tanstack/react-query';

import { I18nProvider } from '../i18n/I18nProvider';
import { createFakeKeyValueStore, type FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { createFakeLocaleSource } from '../platform/locale.fake';
import { colors, palettes } from '../theme/palettes';
import { ThemeProvider } from '../theme/ThemeProvider';
import { AuthProvider } from './auth';
import { Gate } from './Gate';
import { SessionProvider } from './session';
import { createDeferredStore } from '../testing/deferredStore';
import { createFakeAuthClient, type FakeAuthClient } from '../testing/fakeAuthClient';
import { testQueryClient } from '../testing/renderWithProviders';

// AuthProvider takes its default client from this module. The null is never used here, since
// renderGate always passes a client of its own.
jest.mock('../backend/client', () => ({ backend: { auth: null }, isBackendConfigured: true }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

function renderGate(client: FakeAuthClient, opts: { configured?: boolean; store?: FakeKeyValueStore; device?: string } = {}) {
  // One store serves theme, language and session, so a value seeded by a test, or a read held
  // back, reaches all three.
  const store = opts.store ?? createFakeKeyValueStore();
  return render(
    <ThemeProvider store={store}>
      <I18nProvider store={store} device={createFakeLocaleSource([opts.device ?? 'en'])}>
        <AuthProvider client={client} configured={opts.configured ?? true}>
          <SessionProvider store={store}>
            {/* The home screen reads the profile and archives through the cache. */}
            <QueryClientProvider client={testQueryClient()}>
              <Gate />
            </QueryClientProvider>
          </SessionProvider>
        </AuthProvider>
      </I18nProvider>
    </ThemeProvider>,
  );
}

/**
 * Comparing this with a one-element list proves two things at once: that screen is there, and the
 * other three are not.
 */
const shown = () =>
  ['gate-loading', 'gate-config', 'gate-error', 'home-screen'].filter((id) => screen.queryByTestId(id) !== null);

describe('Gate', () => {
  it.each([
    ['sign-in first, then the session read', 'auth-first'],
    ['the session read first, then sign-in', 'session-first'],
  ])('shows the spinner until both finish: %s', async (_name, order) => {
    const client = createFakeAuthClient({ script: ['pending'] });
    const store = createDeferredStore();
    // Both conditions start unmet: the sign-in is pending and the store's reads wait for release.
    await renderGate(client, { store });
    expect(shown()).toEqual(['gate-loading']);
    if (order === 'auth-first') await act(async () => client.settle({ user: 'anon-1' }));
    else await act(async () => store.release());
    // One of the two has finished, but the gate needs auth.ready and session.ready together, so
    // the spinner stays.
    expect(shown()).toEqual(['gate-loading']);
    if (order === 'auth-first') await act(async () => store.release());
    else await act(async () => client.settle({ user: 'anon-1' }));
    expect(shown()).toEqual(['home-screen']);
  });

  it.each([
    ['en', 'Set EXPO_PUBLIC_BACKEND_URL and EXPO_PUBLIC_BACKEND_KEY in .env, then reload.'],
    ['bg', 'Задай EXPO_PUBLIC_BACKEND_URL и EXPO_PUBLIC_BACKEND_KEY във файла .env, след това презареди.'],
  ])('without a key shows the configuration message (%s), no button, no sign-in', async (device, text) => {
    const client = createFakeAuthClient();
    await renderGate(client, { configured: false, device });
    expect(shown()).toEqual(['gate-config']);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // Neither count can be negative, so a sum of 0 means that neither call was made.
    expect(client.signIns + client.sessionReads).toBe(0);
  });

  it('a failed sign-in shows the error and hint; RETRY clears it and tries again', async () => {
    // The first sign-in throws and the second stays open, so the spinner after RETRY can be seen
    // before the answer comes.
    const client = createFakeAuthClient({ script: [{ throws: 'Failed to fetch' }, 'pending'] });
    await renderGate(client);
    expect(shown()).toEqual(['gate-error']);
    expect(screen.getByText('Auth error: Failed to fetch')).toBeTruthy();
    expect(screen.getByText('Couldn\'t reach the server — check your connection.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
    expect(shown()).toEqual(['gate-loading']);
    expect(screen.queryByText(/Auth error/)).toBeNull();
    await act(async () => client.settle({ user: 'anon-2' }));
    expect(shown()).toEqual(['home-screen']);
    // One sign-in for the failed attempt and one for the retry.
    expect(client.signIns).toBe(2);
  });

  // The gate looks at ready, configured and error but not at userId, so a null user passes.
  it('an anonymous answer without a user still opens the screen stack', async () => {
    await renderGate(createFakeAuthClient({ script: [{ user: null }] }));
    expect(shown()).toEqual(['home-screen']);
  });

  it('the state screens keep the dark palette under the daylight theme', async () => {
    const store = createFakeKeyValueStore({ 'kestrov.theme': 'daylight' });
    await renderGate(createFakeAuthClient({ script: [{ error: 'refused' }] }), { store });
    const style = StyleSheet.flatten(screen.getByTestId('gate-error').props.style);
    expect(style.backgroundColor).toBe(colors.bg);
    expect(StyleSheet.flatten(screen.getByText('Auth error: refused').props.style).color).toBe(colors.danger);
    // Without this difference the background check above would pass even if the gate followed the
    // daylight theme.
    expect(palettes.daylight.bg).not.toBe(colors.bg);
  });

  it.each([
    ['dark', colors.bg, 'light-content'],
    ['daylight', palettes.daylight.bg, 'dark-content'],
  ])('the screen stack follows the %s theme, status bar included', async (themeId, bg, barStyle) => {
    // Pushed and replaced status bar entries go into one list in call order, so its last item is
    // the style in force at the end.
    const styles: unknown[] = [];
    const push = jest.spyOn(StatusBar, 'pushStackEntry').mockImplementation((p) => (styles.push(p.barStyle), p as never));
    const replace = jest.spyOn(StatusBar, 'replaceStackEntry').mockImplementation((_e, p) => (styles.push(p.barStyle), p as never));
    const store = createFakeKeyValueStore({ 'kestrov.theme': themeId });
    await renderGate(createFakeAuthClient(), { store });
    expect(StyleSheet.flatten(screen.getByTestId('home-screen').props.style).backgroundColor).toBe(bg);
    expect(styles.at(-1)).toBe(barStyle);
    push.mockRestore();
    replace.mockRestore();
  });
});
