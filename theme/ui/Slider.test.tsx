/*
 * Drives the slider through the events the platform would send it: layout, touch responder,
 * accessibility actions and browser keys. Two mocks record what it reports, `onChange` for each
 * value shown and `onCommit` for the value finally settled on. The slider keeps no value of its
 * own, and these tests never feed a reported one back, so `value` stays as first rendered. With no
 * provider around it, colours come from the context's dark default.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Slider, type SliderProps } from './Slider';

type Gesture = 'responderGrant' | 'responderMove' | 'responderRelease' | 'responderTerminate';

/**
 * Without `layout` no layout event is sent, and the slider keeps its initial track length of 1.
 */
async function renderSlider(props: Partial<SliderProps> = {}, layout?: { width: number; height: number }) {
  const onChange = jest.fn();
  const onCommit = jest.fn();
  await render(<Slider testID="s" value={0} min={0} max={100} onChange={onChange} onCommit={onCommit} {...props} />);
  const el = screen.getByTestId('s');
  if (layout) await fireEvent(el, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...layout } } });
  // The same number goes in for both axes, so one helper serves horizontal and vertical sliders;
  // the slider reads the one that applies.
  const touch = (gesture: Gesture, at: number) =>
    fireEvent(el, gesture, { nativeEvent: { locationX: at, locationY: at, touches: [], changedTouches: [] } });
  return { el, onChange, onCommit, touch };
}

const fill = () => StyleSheet.flatten(screen.getByTestId('s-fill').props.style);

describe('Slider', () => {
  // On the log scale from 1 to 60, the square root of 60 (about 7.746) lies exactly halfway, hence
  // 50%. Values outside the range are drawn at the nearest end.
  it.each([
    [{ value: 25 }, { width: '25%' }],
    [{ value: -10 }, { width: '0%' }],
    [{ value: 250 }, { width: '100%' }],
    [{ value: Math.sqrt(60), min: 1, max: 60, log: true }, { width: '50%' }],
    [{ value: 25, vertical: true }, { height: '25%', top: 0 }],
    [{ value: 25, vertical: true, invert: true }, { height: '25%', bottom: 0 }],
  ])('draws %j as %j', async (props, expected) => {
    await renderSlider(props);
    const style = fill();
    // Rounded because logarithms may land a hair off 50; the heights are compared as they are.
    if (typeof style.width === 'string') style.width = `${Math.round(parseFloat(style.width))}%`;
    expect(style).toMatchObject(expected);
  });

  // On a 200-point track, a touch at 50 is a quarter of the way: 10 + 0.25 × 90 = 32.5. Touches at
  // -30 and 260 are clamped to the ends.
  it.each([
    ['left of the start', -30, 10],
    ['the start', 0, 10],
    ['a quarter', 50, 32.5],
    ['the end', 200, 100],
    ['beyond the end', 260, 100],
  ])('horizontal touch at %s gives the value', async (_name, x, expected) => {
    const s = await renderSlider({ min: 10, max: 100 }, { width: 200, height: 40 });
    await s.touch('responderGrant', x);
    expect(s.onChange).toHaveBeenLastCalledWith(expected);
  });

  // Inverted, the top of the track is the maximum: y = 0 gives fraction 0, flipped to 1, so 60. At
  // 340 of 300 the fraction is clamped to 1 before the flip, giving 0 and so the minimum, 1.
  it.each([
    ['top', 0, 60],
    ['bottom', 300, 1],
    ['below the bottom', 340, 1],
    ['middle', 150, Math.sqrt(60)],
  ])('vertical inverted logarithmic: %s', async (_name, y, expected) => {
    const s = await renderSlider({ min: 1, max: 60, log: true, vertical: true, invert: true }, { width: 40, height: 300 });
    await s.touch('responderGrant', y);
    expect(s.onChange.mock.calls.at(-1)?.[0]).toBeCloseTo(expected, 9);
  });

  it('reports every move and commits once on release', async () => {
    const s = await renderSlider({}, { width: 100, height: 40 });
    await s.touch('responderGrant', 10);
    await s.touch('responderMove', 40);
    await s.touch('responderMove', 70);
    expect(s.onCommit).not.toHaveBeenCalled();
    await s.touch('responderRelease', 80);
    // The release reports its own position too, so the last change, 80, equals the committed
    // value.
    expect(s.onChange.mock.calls.map((c) => c[0])).toEqual([10, 40, 70, 80]);
    expect(s.onCommit.mock.calls).toEqual([[80]]);
  });

  // A length of zero would make the position a division by zero, so 1 stands in: a touch at 0.5 is
  // half the track, or 50.
  it.each([0, undefined])('a track measured as %s counts as 1 point long', async (width) => {
    const s = await renderSlider({}, width === undefined ? undefined : { width, height: 40 });
    await s.touch('responderGrant', 0.5);
    expect(s.onChange).toHaveBeenLastCalledWith(50);
  });

  it('takes the touch at once and keeps it', async () => {
    const { el } = await renderSlider();
    expect([el.props.onStartShouldSetResponder(), el.props.onMoveShouldSetResponder(), el.props.onResponderTerminationRequest()]).toEqual([
      true,
      true,
      false,
    ]);
  });

  // A step is a tenth of the range, even on a log slider: (60 - 1) / 10 = 5.9 takes 10 to 15.9.
  // From 14000 a step of 1400 would reach 15400, so it stops at 15000.
  it.each([
    ['increment stops at max', { min: 1000, max: 15000, value: 14000 }, 'increment', 15000],
    ['decrement stops at min', { min: 1000, max: 15000, value: 1500 }, 'decrement', 1000],
    ['increment is a linear tenth on a log range', { min: 1, max: 60, value: 10, log: true }, 'increment', 15.9],
    ['decrement from the middle', { min: 0, max: 100, value: 50 }, 'decrement', 40],
  ])('accessibility: %s', async (_name, props, action, expected) => {
    const s = await renderSlider(props);
    await fireEvent(s.el, 'accessibilityAction', { nativeEvent: { actionName: action } });
    expect(s.onChange.mock.calls[0][0]).toBeCloseTo(expected, 9);
    expect(s.onCommit.mock.calls[0][0]).toBeCloseTo(expected, 9);
  });

  // The bounds are rounded along with the value: 0.6 becomes 1, 59.5 becomes 60 and 7.746 becomes
  // 8.
  it('announces itself as adjustable with rounded values, on the web too', async () => {
    const { el } = await renderSlider({ min: 0.6, max: 59.5, value: 7.746 });
    expect(el.props.accessibilityRole).toBe('adjustable');
    expect(el.props.accessibilityValue).toEqual({ min: 1, max: 60, now: 8, text: '8' });
    expect([el.props['aria-valuemin'], el.props['aria-valuemax'], el.props['aria-valuenow'], el.props['aria-valuetext']]).toEqual([1, 60, 8, '8']);
    expect(el.props.focusable).toBe(true);
    expect(el.props.accessibilityActions).toEqual([{ name: 'increment' }, { name: 'decrement' }]);
  });

  it('says the value in the words it is given', async () => {
    const { el } = await renderSlider({ min: 1000, max: 15000, value: 3000, valueText: (v) => `${v / 1000}s` });
    expect(el.props['aria-valuetext']).toBe('3s');
    expect(el.props.accessibilityValue.text).toBe('3s');
  });

  // Keys use the same tenth-of-range step, so ArrowDown from 5 would give -5 and is held at 0.
  // Home and End jump to the bounds.
  it.each([
    ['ArrowRight', 50, 60],
    ['ArrowUp', 50, 60],
    ['ArrowLeft', 50, 40],
    ['ArrowDown', 5, 0],
    ['Home', 50, 0],
    ['End', 50, 100],
  ])('the key %s moves %d to %d and commits it', async (key, value, expected) => {
    const s = await renderSlider({ value });
    const preventDefault = jest.fn();
    await fireEvent(s.el, 'keyDown', { key, preventDefault });
    expect(s.onChange.mock.calls.map((c) => c[0])).toEqual([expected]);
    expect(s.onCommit.mock.calls.map((c) => c[0])).toEqual([expected]);
    // Prevented so that the page does not also scroll on an arrow, Home or End key.
    expect(preventDefault).toHaveBeenCalled();
  });

  it('leaves other keys to the page', async () => {
    const s = await renderSlider({ value: 50 });
    await fireEvent(s.el, 'keyDown', { key: 'Tab', preventDefault: jest.fn() });
    expect(s.onChange).not.toHaveBeenCalled();
  });

  it('commits what a drag showed when the drag is taken away', async () => {
    const s = await renderSlider({}, { width: 100, height: 40 });
    await s.touch('responderGrant', 10);
    await s.touch('responderMove', 70);
    // The cancel event carries no position, so the slider has to commit the value it remembered
    // from the last move, 70.
    await fireEvent(s.el, 'responderTerminate', { nativeEvent: {} });
    expect(s.onChange).toHaveBeenLastCalledWith(70);
    expect(s.onCommit.mock.calls).toEqual([[70]]);
    // A finished drag leaves nothing behind for a later cancel.
    await s.touch('responderGrant', 20);
    await s.touch('responderRelease', 30);
    // The release cleared the remembered value, so this cancel finds nothing to commit and the
    // list stays at two entries.
    await fireEvent(s.el, 'responderTerminate', { nativeEvent: {} });
    expect(s.onCommit.mock.calls).toEqual([[70], [30]]);
  });
});
