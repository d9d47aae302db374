/*
 * Checks the contrast helpers against known ratios, then uses them to hold the place mode colours
 * to 4.5:1 on the backgrounds they are drawn over. A translucent background is first blended with
 * what lies beneath it.
 */
import { RAISED_BG } from './widgets/Panel';
import { placeModesFor } from './placement';
import { contrast, over, parseColor } from '../theme/contrast';
import { palettes, THEME_IDS, type Palette } from '../theme/palettes';

/**
 * Drops the alpha, so it suits opaque colours; a translucent one must go through over.
 */
const solid = (c: string) => parseColor(c).rgb;

describe('contrast', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrast(solid(a), solid(b))).toBeCloseTo(ratio, 2);
  });

  it('lays a translucent colour over what is under it', () => {
    // Half of 255 over 0 is 127.5; the channels are not rounded.
    expect(over('rgba(255,255,255,0.5)', '#000000')).toEqual([127.5, 127.5, 127.5]);
  });

  it('refuses a colour it cannot read', () => {
    expect(() => parseColor('teal')).toThrow('Not a colour this reads: teal');
  });
});

describe('the place menu’s text', () => {
  // The menu sits on the raised panel over the map, and the lists on the theme's surfaces.
  const backdrops = (p: Palette): [string, readonly [number, number, number]][] => [
    ['surface', solid(p.surface)],
    ['surfaceAlt', solid(p.surfaceAlt)],
    ['bg', solid(p.bg)],
  ];

  it.each(THEME_IDS)('PARK reads at 4.5:1 or more on every %s surface', (id) => {
    const p = palettes[id];
    // The name is compared too, so a failure tells which surface fell short.
    for (const [name, under] of backdrops(p)) expect([name, contrast(solid(p.parking), under) >= 4.5]).toEqual([name, true]);
  });

  it('every place mode reads at 4.5:1 or more on the raised panel over the dark map', () => {
    const dark = palettes.dark;
    const panel = over(RAISED_BG, dark.bg);
    // The three lists together cover the special modes; the common ones are simply checked again.
    for (const mode of placeModesFor('hostage').concat(placeModesFor('bomb'), placeModesFor('capture'))) {
      expect([mode.type, contrast(solid(dark[mode.color]), panel) >= 4.5]).toEqual([mode.type, true]);
    }
  });
});
