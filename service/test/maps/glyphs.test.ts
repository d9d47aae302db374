/*
 * Checks how map glyphs are drawn and served: the distance field made from an outline, the ranges
 * of 256 characters, the face picked for a font stack and the parsing of a range. The distance
 * tests use square outlines, whose values can be worked out by hand. The range tests go through
 * the helper range, which decodes the served bytes and checks their name and span before handing
 * back the glyphs by character code.
 */
import { describe, expect, it } from 'vitest';
import { faceFor, glyphRange, parseRange } from '../../src/maps/glyphs.ts';
import { GLYPH_BORDER, renderSdf } from '../../src/maps/sdf.ts';
import { decodeGlyphs, type DecodedGlyph } from '../support/glyphPbf.ts';

function range(stack: string, start: number): Map<number, DecodedGlyph> {
  const stacks = decodeGlyphs(glyphRange(stack, start));
  expect(stacks).toHaveLength(1);
  expect(stacks[0].name).toBe(stack);
  expect(stacks[0].range).toBe(`${start}-${start + 255}`);
  return new Map(stacks[0].glyphs.map((g) => [g.id, g]));
}

describe('distance field', () => {
  // A 10 × 10 px square from (0,-10) to (10,0): the bitmap starts 3 px left of and above it.
  const sq = renderSdf([[0, -10, 10, -10, 10, 0, 0, 0, 0, -10]]);
  // Takes a pixel of the 10 × 10 box, or one up to 3 px outside it. Rows are 16 wide, so (-3,-3)
  // is index 0 and (4,4) is 7 × 16 + 7 = 119.
  const at = (x: number, y: number) => sq.bitmap[(y + GLYPH_BORDER) * (sq.width + 2 * GLYPH_BORDER) + (x + GLYPH_BORDER)];

  it('has the box, the border and the position of the outline', () => {
    expect(sq).toMatchObject({ width: 10, height: 10, left: 0, top: 10 });
    expect(sq.bitmap.length).toBe(16 * 16);
  });

  // The value is 255 − 255 × (d/8 + 0.25), with d the distance from the pixel's centre to the
  // outline, negative inside. Half a pixel inside gives 207, half a pixel outside 175; deep inside
  // the result passes 255 and is capped.
  it.each([
    ['centre, 5 px inside', 4, 4, 255],
    ['half a pixel inside the left edge', 0, 5, Math.round(255 - 255 * (-0.5 / 8 + 0.25))],
    ['half a pixel outside the left edge', -1, 5, Math.round(255 - 255 * (0.5 / 8 + 0.25))],
    ['2.5 px outside the top edge', 5, -3, Math.round(255 - 255 * (2.5 / 8 + 0.25))],
    ['diagonally off a corner', -3, -3, Math.round(255 - 255 * (Math.hypot(2.5, 2.5) / 8 + 0.25))],
  ])('%s', (_n, x, y, value) => {
    expect(at(x, y)).toBe(value);
  });

  it('treats a hole (opposite winding) as outside', () => {
    const ring = renderSdf([
      [0, -20, 20, -20, 20, 0, 0, 0, 0, -20],
      [5, -15, 5, -5, 15, -5, 15, -15, 5, -15],
    ]);
    const w = ring.width + 2 * GLYPH_BORDER;
    const v = (x: number, y: number) => ring.bitmap[(y + GLYPH_BORDER) * w + x + GLYPH_BORDER];
    // The outline itself lies at 191.25 by the formula above, so 192 parts inside from outside.
    expect(v(2, 10)).toBeGreaterThan(192); // in the ring
    expect(v(10, 10)).toBeLessThan(192); // in the hole
  });

  it('gives an empty glyph for no outline', () => {
    expect(renderSdf([])).toMatchObject({ width: 0, height: 0, bitmap: new Uint8Array(0) });
  });
});

describe('glyph ranges', () => {
  it('draws Latin letters and digits, and a space as advance only', () => {
    const g = range('Noto Sans Regular', 0);
    for (const ch of 'AZaz09') {
      const glyph = g.get(ch.codePointAt(0)!)!;
      expect(glyph, ch).toBeDefined();
      expect(glyph.bitmap!.length).toBe((glyph.width + 6) * (glyph.height + 6));
      expect(glyph.advance).toBeGreaterThan(8);
      expect(Math.max(...glyph.bitmap!)).toBeGreaterThan(192);
    }
    const space = g.get(32)!;
    expect(space.bitmap).toBeNull();
    expect(space.advance).toBeGreaterThan(3);
    // Capitals reach about 17 px above the baseline at 24 px; top is shifted down by the ascender (26 px).
    expect(g.get(65)!.top).toBeGreaterThan(-12);
    // About 17 − 26 = −9, the middle of the allowed span.
    expect(g.get(65)!.top).toBeLessThan(-6);
    expect(g.get(65)!.height).toBeGreaterThan(14);
  });

  it('draws Cyrillic letters of both cases', () => {
    const g = range('Noto Sans Regular', 1024);
    for (const ch of 'АБЖЩЯабжщяЁё') expect(g.get(ch.codePointAt(0)!)?.bitmap?.length, ch).toBeGreaterThan(0);
  });

  it('serves any font stack, picking the weight from its first name', () => {
    const regular = range('Open Sans Regular,Arial Unicode MS Regular', 0).get(65)!;
    const bold = range('Open Sans Bold,Arial Unicode MS Bold', 0).get(65)!;
    // Equal bytes show that Open Sans Regular is drawn with the glyph of Noto Sans Regular.
    expect(regular.bitmap!.equals(range('Noto Sans Regular', 0).get(65)!.bitmap!)).toBe(true);
    expect(bold.bitmap!.equals(regular.bitmap!)).toBe(false);
    expect(bold.advance).toBeGreaterThanOrEqual(regular.advance);
  });

  it.each([
    ['▲', 0x2500],
    ['✚', 0x2700],
  ])('draws the map sign %s, which Noto Sans lacks', (ch, start) => {
    const g = range('Noto Sans Regular', start).get(ch.codePointAt(0)!);
    expect(g?.bitmap?.length).toBeGreaterThan(0);
    expect(g!.width).toBeGreaterThan(8);
  });

  it('answers a range beyond the fonts with no glyphs', () => {
    // The helper still expects one stack with the right name and span, so an empty range is a
    // normal answer and not an error.
    expect(range('Noto Sans Regular', 0xe000).size).toBe(0);
  });

  it.each([
    ['Noto Sans Regular', '400Regular'],
    ['Open Sans Bold', '700Bold'],
    ['Noto Sans SemiBold', '600SemiBold'],
    ['Noto Sans Extra Bold', '800ExtraBold'],
    ['Noto Sans Light Italic', '300Light_Italic'],
    ['Noto Sans Italic', '400Regular_Italic'],
    ['Unknown Font', '400Regular'],
  ])('font stack %s draws in Noto Sans %s', (stack, face) => {
    expect(faceFor(stack)).toBe(face);
  });

  // A range must start at a multiple of 256, span exactly 256 codes and end by 65535. 1-256 has
  // the right length but a wrong start. Refusal is null, since 0 is a valid start.
  it.each([
    ['0-255', 0],
    ['1024-1279', 1024],
    ['65280-65535', 65280],
    ['1-256', null],
    ['0-511', null],
    ['65536-65791', null],
    ['a-b', null],
  ])('range %s', (text, start) => {
    expect(parseRange(text)).toBe(start);
  });
});
