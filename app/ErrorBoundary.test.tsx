/*
 * Makes a child throw while it is being drawn and checks the screen the boundary puts in its
 * place: heading, trace text and colours. The daylight theme is stored beforehand, so dark colours
 * on the error screen show that the boundary does not follow the chosen theme. A last case checks
 * that children pass through untouched when nothing fails.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { createFakeKeyValueStore } from '../platform/keyValueStore.fake';
import { colors } from '../theme/palettes';
import { ThemeProvider, useColors } from '../theme/ThemeProvider';
import { ErrorBoundary } from './ErrorBoundary';

/**
 * Reads the theme before throwing, so the failure comes from a component that really uses the
 * provider. The declared return type lets it stand as a JSX element although it never returns.
 */
function Bomb({ failure }: { failure: unknown }): React.ReactElement {
  useColors();
  throw failure;
}

const colour = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

describe('ErrorBoundary', () => {
  // React reports caught render errors through console.error; silencing it keeps expected failures
  // out of the test output.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  const withStack = new Error('cannot read lat of undefined');
  withStack.stack = 'Error: cannot read lat of undefined\n    at MapScreen (map/MapScreen.tsx:10:3)';
  const noStack = new Error('no stack here');
  noStack.stack = '';

  it.each([
    ['an error shows its stack trace', withStack, withStack.stack],
    ['an error without a stack shows its message', noStack, 'no stack here'],
    ['a thrown text shows the text', 'plain failure', 'plain failure'],
  ])('%s, in dark colours under the daylight theme', async (_name, failure, trace) => {
    await render(
      <ErrorBoundary>
        <ThemeProvider store={createFakeKeyValueStore({ 'kestrov.theme': 'daylight' })}>
          <Bomb failure={failure} />
        </ThemeProvider>
      </ErrorBoundary>,
    );
    expect(screen.getByText('Kestrov hit an error')).toBeTruthy();
    expect(screen.getByTestId('error-trace').props.children).toBe(trace);
    expect(screen.getByTestId('error-trace').props.selectable).toBe(true);
    // The boundary sits outside ThemeProvider, so its colours have to come from the fixed palette
    // and not from the theme hook.
    expect(colour('error-screen').backgroundColor).toBe(colors.bg);
    expect(colour('error-trace').color).toBe(colors.muted);
    expect(StyleSheet.flatten(screen.getByText('Kestrov hit an error').props.style).color).toBe(colors.danger);
  });

  it('draws the app while nothing fails', async () => {
    await render(
      <ErrorBoundary>
        <Text>fine</Text>
      </ErrorBoundary>,
    );
    expect([screen.queryByText('fine') !== null, screen.queryByTestId('error-screen')]).toEqual([true, null]);
  });
});
