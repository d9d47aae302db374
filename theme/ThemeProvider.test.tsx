/*
 * Exercises the theme context through a probe component that exposes what the hooks return on the
 * latest render. Each test seeds a fake key-value store, renders the provider over it and then
 * reads the theme record, the palette or what was written back. Together they cover the default
 * without a provider, restoring a saved choice, failing reads and writes, and the stability of the
 * shared record.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { hookProbe } from '../testing/hookProbe';

import { createFakeKeyValueStore } from '../platform/keyValueStore.fake';
import { colors, palettes } from './palettes';
import { THEME_KEY } from '../core/storageKeys';
import { ThemeProvider, useColors, useTheme, type ThemeState } from './ThemeProvider';

const probe = hookProbe(useTheme, (t: ThemeState) => <Text testID="t">{t.themeId}</Text>);
const { Probe } = probe;
const seen = () => probe.current();

/**
 * The failure is armed before rendering, so the provider's first read already meets it. The store
 * is returned for tests that inspect it or make it fail later.
 */
async function renderTheme(initial: Record<string, string> = {}, failure: Error | null = null) {
  const store = createFakeKeyValueStore(initial);
  store.failWith(failure);
  await render(
    <ThemeProvider store={store}>
      <Probe />
    </ThemeProvider>,
  );
  return store;
}

describe('ThemeProvider', () => {
  it('outside the provider: dark, with harmless operations', async () => {
    await render(<Probe />);
    expect([seen().themeId, seen().colors]).toEqual(['dark', colors]);
    expect(() => (seen().toggle(), seen().setThemeId('daylight'))).not.toThrow();
  });

  it.each([
    ['daylight', 'daylight'],
    ['dark', 'dark'],
    ['light', 'dark'],
    ['Daylight', 'dark'],
    ['', 'dark'],
  ])('a stored %j gives %s', async (stored, expected) => {
    await renderTheme({ [THEME_KEY]: stored });
    expect(seen().themeId).toBe(expected);
    // `toBe` compares identity: the provider must hand out the palette object itself, not an equal
    // copy.
    expect(seen().colors).toBe(palettes[expected as 'dark' | 'daylight']);
  });

  // The failing row has 'daylight' stored, so ending on dark shows that the failure decided the
  // result, not the data.
  it.each([
    ['nothing stored', {}, null],
    ['a failed read', { [THEME_KEY]: 'daylight' }, new Error('io')],
  ])('%s keeps dark', async (_name, initial, failure) => {
    await renderTheme(initial, failure);
    expect(seen().themeId).toBe('dark');
  });

  it('two toggles in a row come back and store each step', async () => {
    const store = await renderTheme();
    const written: string[] = [];
    // Bound before the method is replaced; the wrapper below would otherwise call itself without
    // end.
    const setItem = store.setItem.bind(store);
    store.setItem = async (k, v) => (written.push(v), setItem(k, v));
    // Both toggles share one act, with no render between them. The second has to start from the
    // latest choice: going by the rendered 'dark', both would pick 'daylight'.
    await act(async () => {
      seen().toggle();
      seen().toggle();
    });
    expect([seen().themeId, written, store.data.get(THEME_KEY)]).toEqual(['dark', ['daylight', 'dark'], 'dark']);
  });

  it('setThemeId changes at once even when the store fails, and the record is rebuilt only on change', async () => {
    const store = await renderTheme();
    // Armed only after the first render, so the initial read succeeds and it is the later write
    // that fails.
    store.failWith(new Error('disk full'));
    await act(async () => seen().setThemeId('daylight'));
    expect(screen.getByTestId('t').props.children).toBe('daylight');
    const before = seen();
    const count = probe.renders();
    await act(async () => seen().setThemeId('daylight'));
    // Choosing the current theme again must neither build a new record nor render the probe again.
    expect([seen() === before, probe.renders()]).toEqual([true, count]);
  });

  it('useColors hands out the palette', async () => {
    const colorsProbe = hookProbe(useColors);
    await render(
      <ThemeProvider store={createFakeKeyValueStore({ [THEME_KEY]: 'daylight' })}>
        <colorsProbe.Probe />
      </ThemeProvider>,
    );
    expect(colorsProbe.current()).toBe(palettes.daylight);
  });
});
