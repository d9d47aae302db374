import { fieldBoundsFrom, fieldInfoUrl, fitZoom, openingView, type FieldBounds } from './fieldArea';

const DEFAULT = { defaultCenter: [25.4858, 42.7339] as [number, number], defaultZoom: 15 };
// About 2.5 km × 2.8 km near the default centre.
const FIELD: FieldBounds = [25.47, 42.72, 25.5, 42.745];

describe('openingView', () => {
  it.each([
    ['a game centre wins over the field', { gameCenter: [23.3, 42.7] as [number, number], fieldBounds: FIELD }, 'game', [23.3, 42.7], 15],
    ['no game centre: the field', { gameCenter: null, fieldBounds: FIELD }, 'field', null, null],
    ['neither: the default centre', { gameCenter: null, fieldBounds: null }, 'default', DEFAULT.defaultCenter, 15],
    ['an unusable game centre falls through to the field', { gameCenter: [NaN, 42] as [number, number], fieldBounds: FIELD }, 'field', null, null],
    ['inverted bounds are no field', { fieldBounds: [25.5, 42.72, 25.47, 42.745] as FieldBounds }, 'default', DEFAULT.defaultCenter, 15],
  ])('%s', (_n, input, source, center, zoom) => {
    const v = openingView({ ...DEFAULT, ...input });
    expect(v.source).toBe(source);
    if (center) expect(v.center).toEqual(center);
    if (zoom !== null) expect(v.zoom).toBe(zoom);
  });

  it('centres on the field and fits it into the viewport', () => {
    const v = openingView({ ...DEFAULT, fieldBounds: FIELD, viewport: { width: 400, height: 800 } });
    expect(v.center[0]).toBeCloseTo(25.485, 6);
    expect(v.center[1]).toBeGreaterThan(42.72);
    expect(v.center[1]).toBeLessThan(42.745);
    // 0.03° of longitude in 352 points: 352 / (512 × 0.03 / 360) = 2^13.04.
    expect(v.zoom).toBeCloseTo(Math.log2(352 / ((512 * 0.03) / 360)), 6);
  });

  it('does not zoom past street level for a tiny field', () => {
    expect(fitZoom([25.48, 42.73, 25.4801, 42.7301], 400, 800)).toBe(18);
  });
});

describe('fieldBoundsFrom', () => {
  it.each([
    [{ area: { bounds: FIELD, center: [25.485, 42.73] } }, FIELD],
    [{ area: null, archives: [] }, null],
    [{ area: { bounds: [1, 2, 3] } }, null],
    [{ area: { bounds: ['25', 42, 26, 43] } }, null],
    [{ area: { bounds: [-200, 42, 26, 43] } }, null],
    ['not json', null],
    [null, null],
  ])('%j → %j', (reply, bounds) => {
    expect(fieldBoundsFrom(reply)).toEqual(bounds);
  });

  it('finds the extent beside the style documents', () => {
    expect(fieldInfoUrl('https://maps.example:8443/maps/satellite/style.json?key=k')).toBe('https://maps.example:8443/maps/field.json');
  });
});
