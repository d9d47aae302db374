/*
 * Checks the size at which the brand mark is drawn and pins the version and build text.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { BRAND_MARK, BrandMark } from './BrandMark';
import { APP_VERSION, BUILD_SHA } from './version';

describe('BrandMark', () => {
  // An undefined size falls to the component's own default of 24 points; 72 comes back as both
  // width and height.
  it.each([
    [undefined, 24],
    [72, 72],
  ])('size %s draws the mark %d points square', async (size, expected) => {
    await render(<BrandMark size={size} />);
    const img = screen.getByTestId('brand-mark');
    expect(img.props.source).toEqual(BRAND_MARK);
    expect(StyleSheet.flatten(img.props.style)).toMatchObject({ width: expected, height: expected });
  });
});

it('the build stamp reads as the home screen shows it', () => {
  expect(`${APP_VERSION} · ${BUILD_SHA}`).toBe('v0.9.0-beta · 184c95b');
});
