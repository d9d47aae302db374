import React, { useState } from 'react';
import { render, type RenderOptions } from '@testing-library/react-native';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { I18nProvider } from '../i18n/I18nProvider';
import type { Locale } from '../i18n/translate';
import { createFakeKeyValueStore, type FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { createFakeLocaleSource } from '../platform/locale.fake';
import type { ThemeId } from '../theme/palettes';
import { ThemeProvider } from '../theme/ThemeProvider';
import { AuthContext, type AuthState } from '../core/auth';
import { SessionProvider } from '../app/session';
import { CURRENT_GAME_KEY, LOCALE_KEY, THEME_KEY } from '../core/storageKeys';

export interface ProviderOptions {
  /** The key-value store the theme, language and session providers use; a fresh fake when absent. */
  store?: FakeKeyValueStore;
  /** Stored choices, written into the store before the providers read it. */
  themeId?: ThemeId;
  locale?: Locale;
  /** Stored current game. */
  gameId?: string;
  /** The sign-in record; signed in as "user-1" when absent. */
  auth?: Partial<AuthState>;
  /** A cache of the test's own; a fresh one without retries when absent. */
  queryClient?: QueryClient;
}

export function testQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity }, mutations: { retry: false } } });
}

function seededStore(o: ProviderOptions): FakeKeyValueStore {
  const store = o.store ?? createFakeKeyValueStore();
  if (o.themeId) store.data.set(THEME_KEY, o.themeId);
  if (o.locale) store.data.set(LOCALE_KEY, o.locale);
  if (o.gameId) store.data.set(CURRENT_GAME_KEY, o.gameId);
  return store;
}

/**
 * The app's providers in the root's order, over fakes: a store, an English
 * device, a fixed sign-in record (the real sign-in is tested on its own) and
 * the real session, theme and language providers.
 */
export function makeProviders(options: ProviderOptions = {}) {
  const store = seededStore(options);
  const device = createFakeLocaleSource(['en']);
  const client = options.queryClient ?? testQueryClient();
  const auth: AuthState = { userId: 'user-1', ready: true, configured: true, error: null, retry: () => {}, ...options.auth };
  function Providers({ children }: { children: React.ReactNode }) {
    const [authValue] = useState(auth);
    return (
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <ThemeProvider store={store}>
          <I18nProvider store={store} device={device}>
            <QueryClientProvider client={client}>
              <AuthContext.Provider value={authValue}>
                <SessionProvider store={store}>{children}</SessionProvider>
              </AuthContext.Provider>
            </QueryClientProvider>
          </I18nProvider>
        </ThemeProvider>
      </SafeAreaProvider>
    );
  }
  return { Providers, store, queryClient: client };
}

/** Plain providers with default fakes, for callers that only need a wrapper. */
export function AppProviders({ children }: { children: React.ReactNode }) {
  const [{ Providers }] = useState(() => makeProviders());
  return <Providers>{children}</Providers>;
}

/**
 * Renders inside the app's providers. RNTL 14 renders asynchronously: always
 * `await` this. The result also carries the store and cache that were used.
 */
export async function renderWithProviders(
  ui: React.ReactElement,
  options: ProviderOptions & Omit<RenderOptions, 'wrapper'> = {},
) {
  const { store: _s, themeId: _t, locale: _l, gameId: _g, auth: _a, queryClient: _q, ...renderOptions } = options;
  const { Providers, store, queryClient } = makeProviders(options);
  const result = await render(ui, { wrapper: Providers, ...renderOptions });
  return { ...result, store, queryClient };
}
