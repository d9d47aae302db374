/*
 * Checks the brand picture on two levels: how the component draws it, and what the image file on
 * disk contains. A last test pins the format of the version and build text.
 */
import { readFileSync } from 'fs';
import path from 'path';
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { BrandMark } from './BrandMark';
import { APP_VERSION, BUILD_SHA } from './version';

const MARK_FILE = path.join(__dirname, '..', '..', 'assets', 'kestrov-mark.png');

describe('BrandMark', () => {
  it.each([
    [undefined, 24],
    [72, 72],
  ])('size %s draws the mark picture %d points square, whole', async (size, expected) => {
    await render(<BrandMark size={size} />);
    const img = screen.getByTestId('brand-mark');
    // Under the test runner a bundled picture is named by its path.
    expect(img.props.source.testUri).toMatch(/(^|\/)assets\/kestrov-mark\.png$/);
    expect([StyleSheet.flatten(img.props.style), img.props.resizeMode]).toMatchObject([{ width: expected, height: expected }, 'contain']);
  });

  it('the picture is a square PNG large enough for the biggest use', () => {
    const png = readFileSync(MARK_FILE);
    // A PNG opens with an 8-byte signature, then the header chunk: length at 8, type at 12, width
    // at 16 and height at 20, both big-endian.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect([png.subarray(1, 4).toString('ascii'), png.subarray(12, 16).toString('ascii'), width === height, width >= 192]).toEqual([
      'PNG',
      'IHDR',
      true,
      true,
    ]);
  });
});

it('the build stamp reads as the home screen shows it', () => {
  // The build part is seven lowercase hex digits or the word dev.
  expect(`${APP_VERSION} · ${BUILD_SHA}`).toMatch(/^v0\.9\.0-beta · ([0-9a-f]{7}|dev)$/);
});
