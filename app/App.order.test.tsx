// The root's wrapping order, read from what it draws: each provider is the real
// one with a marker view inside it, so the markers nest exactly as the providers do.
import React from 'react';
import { View } from 'react-native';
import { render, screen } from '@testing-library/react-native';

/**
 * Wraps a provider so that a View named after it sits just inside it, around the children; with
 * null for Real the marker is drawn alone. Jest lifts jest.mock calls above the imports and lets
 * their factories use outside names that begin with "mock", so that prefix must stay.
 */
function mockMarked(name: string, Real: React.ComponentType<{ children?: React.ReactNode }> | null) {
  function Marked({ children, ...rest }: { children?: React.ReactNode }) {
    const marker = <View testID={name}>{children}</View>;
    // The remaining props, such as the query client, still go to the real provider, which could
    // not work without them.
    return Real ? <Real {...rest}>{marker}</Real> : marker;
  }
  Marked.displayName = `Marked(${name})`;
  return Marked;
}

// App also takes initialWindowMetrics from this module, so the library mock's other exports are
// spread through and just the provider is replaced.
jest.mock('react-native-safe-area-context', () => {
  const lib = require('react-native-safe-area-context/jest/mock').default;
  return { ...lib, SafeAreaProvider: mockMarked('SafeAreaProvider', lib.SafeAreaProvider) };
});
jest.mock('./ErrorBoundary', () => ({ ErrorBoundary: mockMarked('ErrorBoundary', jest.requireActual('./ErrorBoundary').ErrorBoundary) }));
jest.mock('../theme/ThemeProvider', () => {
  const real = jest.requireActual('../theme/ThemeProvider');
  return { ...real, ThemeProvider: mockMarked('ThemeProvider', real.ThemeProvider) };
});
jest.mock('../i18n/I18nProvider', () => {
  const real = jest.requireActual('../i18n/I18nProvider');
  return { ...real, I18nProvider: mockMarked('I18nProvider', real.I18nProvider) };
});
jest.mock('@tanstack/react-query', () => {
  const real = jest.requireActual('@tanstack/react-query');
  return { ...real, QueryClientProvider: mockMarked('QueryClientProvider', real.QueryClientProvider) };
});
jest.mock('./auth', () => ({ ...jest.requireActual('./auth'), AuthProvider: mockMarked('AuthProvider', jest.requireActual('./auth').AuthProvider) }));
// Unlike the mocks that spread the real module, this one exports SessionProvider alone; any other
// name imported from ./session would be undefined in this test.
jest.mock('./session', () => ({ SessionProvider: mockMarked('SessionProvider', jest.requireActual('./session').SessionProvider) }));
jest.mock('../position/PositionSharing', () => ({ PositionSharing: mockMarked('PositionSharing', null) }));
jest.mock('./Gate', () => ({ Gate: mockMarked('Gate', null) }));

if (!('WebSocket' in globalThis)) Object.assign(globalThis, { WebSocket: require('ws') });

type Node = { props?: { testID?: string }; children?: (Node | string)[] | null };

/** The markers as a tree: each marker with the markers drawn inside it. */
function markers(node: Node | Node[] | string | null): unknown[] {
  if (!node || typeof node === 'string') return [];
  if (Array.isArray(node)) return node.flatMap(markers);
  const inner = (node.children ?? []).flatMap(markers);
  const id = node.props?.testID;
  // An unmarked node drops out and hands its inner markers up. A marker with nothing inside
  // becomes its bare name, so the gate gives 'Gate', while the session around it gives {
  // SessionProvider: ['PositionSharing', 'Gate'] }.
  return id ? [inner.length ? { [id]: inner } : id] : inner;
}

it('wraps, outermost first, the error boundary, safe area, theme, language, query cache, sign-in and session around the sharing component and the gate', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Loaded after the console.warn spy is in place, because loading the root without a key prints a
  // warning; an import at the top would run too early to be silenced.
  const App: React.ComponentType = require('./App').default;
  const { unmount } = await render(<App />);
  expect(markers(screen.toJSON() as Node | Node[])).toEqual([
    {
      ErrorBoundary: [
        {
          SafeAreaProvider: [
            { ThemeProvider: [{ I18nProvider: [{ QueryClientProvider: [{ AuthProvider: [{ SessionProvider: ['PositionSharing', 'Gate'] }] }] }] }] },
          ],
        },
      ],
    },
  ]);
  await unmount();
  require('../backend/queryClient').queryClient.clear();
}, 30_000);
