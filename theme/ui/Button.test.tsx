/*
 * Renders the button inside a real theme provider and checks what a user or a screen reader would
 * meet: whether a press gets through, the reported disabled state, the dimming and the colours.
 * The theme is chosen by seeding the fake store, so colours take the same path as in the app, from
 * stored id to palette to button.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createFakeKeyValueStore } from '../../platform/keyValueStore.fake';
import { palettes } from '../palettes';
import { ThemeProvider } from '../ThemeProvider';
import { Button, type ButtonProps } from './Button';

async function renderButton(props: Partial<ButtonProps> = {}, theme: 'dark' | 'daylight' = 'dark') {
  const onPress = jest.fn();
  await render(
    <ThemeProvider store={createFakeKeyValueStore({ 'kestrov.theme': theme })}>
      <Button label="DEPLOY" onPress={onPress} {...props} />
    </ThemeProvider>,
  );
  const el = screen.getByRole('button', { name: 'DEPLOY' });
  return { el, onPress, style: () => StyleSheet.flatten(el.props.style) };
}

describe('Button', () => {
  // The last row sets both flags: the press is blocked either way, but the opacity follows
  // `disabled`, giving 0.5 and not the 1 of a button that is only loading.
  it.each([
    ['enabled', {}, true, 1, false],
    ['loading', { loading: true }, false, 1, true],
    ['disabled', { disabled: true }, false, 0.5, true],
    ['disabled and loading', { disabled: true, loading: true }, false, 0.5, true],
  ])('%s: fires %s, opacity %s, disabled state %s', async (_name, props, fires, opacity, disabled) => {
    const b = await renderButton(props);
    await fireEvent.press(b.el);
    expect(b.onPress).toHaveBeenCalledTimes(fires ? 1 : 0);
    expect(b.style().opacity).toBe(opacity);
    expect(b.el.props.accessibilityState).toMatchObject({ disabled });
  });

  it('a loading button shows a spinner in the label colour instead of the label', async () => {
    await renderButton({ loading: true, variant: 'danger' });
    expect(screen.queryByText('DEPLOY')).toBeNull();
    const json = JSON.stringify(screen.toJSON());
    // The spinner is looked up in the serialised tree. `[^}]*` cannot cross a closing brace, so
    // `color` has to appear before any nested object in the props ends.
    const spinners = [...json.matchAll(/"type":"ActivityIndicator","props":\{[^}]*"color":"([^"]+)"/g)].map((m) => m[1]);
    expect(spinners).toEqual([palettes.dark.onDanger]);
  });

  // The first row passes no variant and expects the primary look, which covers the default value.
  it.each([
    ['primary', undefined, 'dark', palettes.dark.accent, palettes.dark.onAccent, palettes.dark.accent],
    ['ghost', 'ghost', 'dark', 'transparent', palettes.dark.text, palettes.dark.border],
    ['danger', 'danger', 'daylight', palettes.daylight.danger, palettes.daylight.onDanger, palettes.daylight.danger],
    ['primary', 'primary', 'daylight', palettes.daylight.accent, palettes.daylight.onAccent, palettes.daylight.accent],
  ] as const)('%s under %s', async (_name, variant, theme, bg, fg, border) => {
    const b = await renderButton({ variant }, theme);
    expect(b.style()).toMatchObject({ backgroundColor: bg, borderColor: border, borderWidth: 1, minHeight: 50 });
    expect(StyleSheet.flatten(screen.getByText('DEPLOY').props.style).color).toBe(fg);
  });
});
