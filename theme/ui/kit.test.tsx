/*
 * Checks that the small themed components take their colours from the active palette and let
 * callers override their defaults. Each case renders inside a theme provider whose fake store is
 * seeded with a theme id, then compares flattened styles or the serialised tree with that palette.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { createFakeKeyValueStore } from '../../platform/keyValueStore.fake';
import { palettes, type ThemeId } from '../palettes';
import { ThemeProvider } from '../ThemeProvider';
import { Card } from './Card';
import { Dot } from './Dot';
import { Field } from './Field';
import { Label } from './Label';
import { Screen } from './Screen';

/**
 * The theme is chosen through the stored setting, not a prop, so these cases also depend on the
 * provider reading that key.
 */
function themed(ui: React.ReactElement, theme: ThemeId = 'dark') {
  return render(<ThemeProvider store={createFakeKeyValueStore({ 'kestrov.theme': theme })}>{ui}</ThemeProvider>);
}
/**
 * Merges nested style arrays into one object with later entries winning, so assertions see the
 * overrides applied.
 */
const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

describe('Field', () => {
  // The default applies only when the caller gives no value, because the props are spread after
  // it.
  it.each([
    ['no capitalisation given: off', {}, 'none'],
    ['"characters" is kept', { autoCapitalize: 'characters' as const }, 'characters'],
    ['"words" is kept', { autoCapitalize: 'words' as const }, 'words'],
  ])('%s', async (_name, props, expected) => {
    await themed(<Field testID="f" {...props} />);
    expect(screen.getByTestId('f').props.autoCapitalize).toBe(expected);
  });

  // fontSize 22 must replace the default 16 while the palette colours survive. The literal radius
  // 10 pins the shared medium radius, so changing that constant fails here.
  it('passes every property through over its defaults and looks like the palette', async () => {
    const onChangeText = jest.fn();
    await themed(<Field testID="f" value="FALC" maxLength={8} placeholder="e.g. FALC7" onChangeText={onChangeText} style={{ fontSize: 22 }} />, 'daylight');
    const f = screen.getByTestId('f');
    const c = palettes.daylight;
    expect([f.props.value, f.props.maxLength, f.props.autoCorrect, f.props.placeholderTextColor]).toEqual(['FALC', 8, false, c.muted]);
    expect(flat(f)).toMatchObject({ backgroundColor: c.surfaceAlt, borderColor: c.border, color: c.text, borderRadius: 10, fontSize: 22 });
  });
});

describe('containers', () => {
  it.each(['dark', 'daylight'] as const)('Screen, Card, Label and Dot follow the %s palette', async (theme) => {
    const c = palettes[theme];
    await themed(
      <Screen testID="screen" style={{ paddingTop: 0 }}>
        <Card style={{ margin: 4 }}>
          <Label numberOfLines={1}>Team join code</Label>
          <Dot color="#22C55E" size={14} />
        </Card>
      </Screen>,
      theme,
    );
    // Flattening keeps `padding` and `paddingTop` as separate keys, so both the default 16 and the
    // override 0 can be checked.
    expect(flat(screen.getByTestId('screen'))).toMatchObject({ backgroundColor: c.bg, padding: 16, paddingTop: 0 });
    const label = screen.getByText('Team join code');
    expect(label.props.numberOfLines).toBe(1);
    expect(flat(label)).toMatchObject({ color: c.muted, fontSize: 11, fontWeight: '700', letterSpacing: 1.5, textTransform: 'uppercase' });
    // Card and Dot are given no test id here, so their styles are searched for in the serialised
    // tree. The Dot pattern depends on the order of its style keys; reordering them breaks the
    // match without changing the look. Size 14 must give radius 7.
    const json = JSON.stringify(screen.toJSON());
    expect(json).toContain(`"backgroundColor":"${c.surface}"`);
    expect(json).toMatch(new RegExp(`"width":14,"height":14,"borderRadius":7,"backgroundColor":"#22C55E","borderWidth":1,"borderColor":"${c.border}"`));
  });
});

// Guards against a default line limit creeping in, which would cut off long labels.
it('Label without a line limit leaves lines free', async () => {
  await themed(<Label>x</Label>);
  expect(screen.getByText('x').props.numberOfLines).toBeUndefined();
});
