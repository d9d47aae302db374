/*
 * Renders the small HUD widgets and checks their sizes, colours, accessibility and presses through
 * test ids and accessible names. Styles are flattened before they are compared, and layout events
 * are fired by hand, since no real layout runs under the test renderer. The SlideSheet cases also
 * share a mount counter, which tells a fresh child from a kept one.
 */
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../testing/renderWithProviders';
import { colors, palettes } from '../../theme/palettes';
import { ActionIcon } from './ActionIcon';
import { CornerBrackets } from './CornerBrackets';
import { HudPills, type HudPillsProps } from './HudPills';
import { SlideSheet } from './SlideSheet';
import { nextPillWidth, StatusPill } from './StatusPill';

/**
 * Styles arrive as nested arrays, as in StatusPill's turned pill, so they are merged into one
 * object with later entries winning.
 */
const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;
const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });

describe('StatusPill', () => {
  it('a turned pill takes a slot as tall as its measured copy plus 4, and ignores changes of a point or less', async () => {
    await renderWithProviders(<StatusPill testID="p" value="LONG VALUE 12345" label="Rate" rotateDeg={90} />);
    const slot = () => flat(screen.getByTestId('p'));
    // Before any measurement the width is the starting 88, so the slot is 88 + 4 = 92 tall.
    expect(slot()).toMatchObject({ width: 28, height: 92 });
    // The measuring copy is hidden from accessibility, so the query must ask for hidden elements.
    // 150.3 rounds up to 151, plus 2 is 153, and the slot becomes 157.
    await fireEvent(screen.getByTestId('p-measure', { includeHiddenElements: true }), 'layout', layout(150.3));
    expect(slot().height).toBe(157);
    // The turned pill is the slot's first child; the box with the measuring copy comes second.
    const turned = screen.getByTestId('p').children[0] as unknown as { props: { style: unknown } };
    expect(flat(turned)).toMatchObject({ width: 153, transform: [{ rotate: '90deg' }] });
    // 151.6 asks for 154: one point off, so no new layout.
    await fireEvent(screen.getByTestId('p-measure', { includeHiddenElements: true }), 'layout', layout(151.6));
    expect(slot().height).toBe(157);
    await fireEvent(screen.getByTestId('p-measure', { includeHiddenElements: true }), 'layout', layout(160));
    expect(slot().height).toBe(166);
  });

  // A copy asks for its width rounded up plus 2: from 88, a copy of 87 asks for 89 and is ignored,
  // while 83.5 asks for 86, two away, and shrinks the pill. Without this tolerance, tiny
  // differences in layout would each set a new width.
  it.each([
    [88, 85.5, 88],
    [88, 87, 88],
    [88, 84.2, 88],
    [88, 83.5, 86],
    [88, 120, 122],
    [122, 119.1, 122],
    [122, 118.1, 122],
    [122, 117.9, 120],
  ])('width %d after a copy of %d → %d', (current, laidOut, next) => {
    expect(nextPillWidth(current, laidOut)).toBe(next);
  });

  it('is one accessible element only with an a11y label, read as label and value', async () => {
    await renderWithProviders(
      <>
        <StatusPill testID="plain" value="45%" />
        <StatusPill testID="named" value="45%" a11yLabel="Bat" />
      </>,
    );
    expect(screen.getByTestId('plain').props.accessible).toBe(false);
    expect(screen.getByLabelText('Bat 45%')).toBe(screen.getByTestId('named'));
  });
});

describe('ActionIcon', () => {
  // The dot needs both flags, while the selected state and the border follow active alone.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])('active %p, activeDot %p → dot %p', async (active, activeDot, dot) => {
    await renderWithProviders(<ActionIcon testID="a" icon="locate" label="Me" active={active} activeDot={activeDot} />);
    expect(screen.queryByTestId('a-dot') !== null).toBe(dot);
    expect(screen.getByRole('button', { name: 'Me' }).props.accessibilityState).toEqual({ selected: active });
    expect(flat(screen.getByTestId('a')).borderColor).toBe(active ? colors.accent : colors.border);
  });

  it('calls onPress and turns with the HUD', async () => {
    const onPress = jest.fn();
    await renderWithProviders(<ActionIcon testID="a" icon="layers" label="Sat" onPress={onPress} rotateDeg={-90} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Sat' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByTestId('a')).transform).toEqual([{ rotate: '-90deg' }]);
  });
});

describe('HudPills', () => {
  const props: HudPillsProps = {
    selfLocked: true,
    onNet: 7,
    seeAll: false,
    rateS: '3s',
    battIcon: 'battery-half',
    battValue: '45%',
    battColor: colors.amber,
  };
  // Assumes the dot is the pill's first child, as StatusPill lays it out when not turned.
  const dotColor = (id: string) => flat(screen.getByTestId(id).children[0] as never).backgroundColor;

  it.each([
    [{ seeAll: false, selfLocked: true }, 'Team', colors.blue, 'Lock', colors.accent],
    [{ seeAll: true, selfLocked: false }, 'All', colors.amber, 'NO GPS', colors.amber],
  ])('%p', async (over, netLabel, netColor, gps, gpsColor) => {
    await renderWithProviders(<HudPills {...props} {...over} />);
    expect(screen.getByText(netLabel)).toBeTruthy();
    expect(dotColor('pill-net')).toBe(netColor);
    expect(screen.getByText(gps)).toBeTruthy();
    expect(dotColor('pill-gps')).toBe(gpsColor);
    expect(screen.getByText('7')).toBeTruthy();
    expect(screen.getByLabelText('Bat 45%')).toBeTruthy();
  });

  it('the rate pill is a framed button with a larger touch area', async () => {
    const onRatePress = jest.fn();
    await renderWithProviders(<HudPills {...props} onRatePress={onRatePress} />);
    const rate = screen.getByRole('button', { name: 'Rate' });
    // Touches are accepted 14 points beyond the top and bottom edges and 10 beyond the sides,
    // without changing the pill's drawn size.
    expect(rate.props.hitSlop).toEqual({ top: 14, bottom: 14, left: 10, right: 10 });
    expect(flat(screen.getByTestId('pill-rate')).borderWidth).toBe(1);
    await fireEvent.press(rate);
    expect(onRatePress).toHaveBeenCalledTimes(1);
  });
});

describe('CornerBrackets', () => {
  it('puts an L in each corner, inset, letting touches through', async () => {
    await renderWithProviders(<CornerBrackets size={20} inset={5} />);
    expect(flat(screen.getByTestId('bracket-tl'))).toMatchObject({ top: 5, left: 5, width: 20, borderTopWidth: 1, borderLeftWidth: 1 });
    expect(flat(screen.getByTestId('bracket-br'))).toMatchObject({ bottom: 5, right: 5, borderBottomWidth: 1, borderRightWidth: 1 });
    // A corner must draw only its own two edges, so the top right one may have no left border at
    // all.
    expect(flat(screen.getByTestId('bracket-tr')).borderLeftWidth).toBeUndefined();
    expect(screen.getByTestId('corner-brackets').props.pointerEvents).toBe('none');
  });
});

describe('SlideSheet', () => {
  // Counts the mounts of Child and lives outside it, so the number survives an unmount.
  let mounts = 0;
  function Child() {
    // The initializer runs once per mount, so a re-render keeps its number and only a new mount
    // shows the next one.
    const [n] = useState(() => ++mounts);
    return <Text>loaded {n}</Text>;
  }
  // Holds the open flag as a screen would, since the sheet asks to be closed through onClose.
  function Harness({ onClose }: { onClose: () => void }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <Text onPress={() => setOpen(true)}>open it</Text>
        <SlideSheet
          open={open}
          title="Roster"
          subtitle="HQ orders"
          onClose={() => {
            onClose();
            setOpen(false);
          }}
        >
          <Child />
        </SlideSheet>
      </>
    );
  }

  // requestClose is the event React Native's Modal raises for the hardware back button.
  it.each([
    ['the backdrop', () => fireEvent.press(screen.getByTestId('sheet-backdrop'))],
    ['the close button', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['the back action', () => fireEvent(screen.getByTestId('slide-sheet'), 'requestClose')],
  ])('closes by %s and shows its child afresh when reopened', async (_name, close) => {
    // The cases share the counter, so each starts it again at 0.
    mounts = 0;
    const onClose = jest.fn();
    await renderWithProviders(<Harness onClose={onClose} />);
    expect(screen.getByText('loaded 1')).toBeTruthy();
    await close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/loaded/)).toBeNull();
    await act(async () => {
      await fireEvent.press(screen.getByText('open it'));
    });
    // A 2 proves that the child was mounted anew; a sheet that merely hid it would still show 1.
    expect(screen.getByText('loaded 2')).toBeTruthy();
  });

  it('follows the theme', async () => {
    await renderWithProviders(<SlideSheet open title="Comms" onClose={() => {}} />, { themeId: 'daylight' });
    // Lets pending asynchronous updates settle before the colour is read.
    await act(async () => {});
    expect(flat(screen.getByTestId('sheet')).backgroundColor).toBe(palettes.daylight.surface);
    expect(screen.getByText('Comms')).toBeTruthy();
  });
});
