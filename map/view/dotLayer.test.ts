/*
 * Checks that the packed form of the map's dots agrees with the style layers that describe the
 * same dots. The style side is read from dotsLayers and worked out by a small expression
 * evaluator, then compared with what DotPacker computes from DOT_LOOK, so a change to one without
 * the other fails here. Later cases follow a packer through successive packs, because its answers
 * depend on the previous pack and on the last markDrawn. The rest pins down the pure helpers:
 * colour parsing, projection, the matrix translation and the test for position-only changes.
 */
import { DOT_LOOK, dotsLayers } from '../layers';
import { type DotLookProps, DotPacker, FLOATS_PER_DOT, mercatorX, mercatorY, onlyMoved, parseHexColor, translatedMatrix } from './dotLayer';
import type { SourceData } from './types';

const dot = (id: string, coordinates: [number, number], properties: DotLookProps): SourceData['features'][number] => ({
  type: 'Feature',
  id,
  properties,
  geometry: { type: 'Point', coordinates },
});

/** Just enough of the style expression language for the dots' circle paint. */
function evaluate(expr: unknown, props: Record<string, unknown>): unknown {
  // Anything but an array is a literal and stands for itself, so a paint value may be a plain
  // number or colour as well as an expression.
  if (!Array.isArray(expr)) return expr;
  const [op, ...args] = expr as [string, ...unknown[]];
  if (op === 'get') return props[args[0] as string];
  if (op === '==') return evaluate(args[0], props) === evaluate(args[1], props);
  if (op === '>') return (evaluate(args[0], props) as number) > (evaluate(args[1], props) as number);
  if (op === '+') return (evaluate(args[0], props) as number) + (evaluate(args[1], props) as number);
  if (op === '*') return (evaluate(args[0], props) as number) * (evaluate(args[1], props) as number);
  if (op === 'case') {
    // Arguments come as condition, result pairs with one fallback at the end. The bound `i + 1 <
    // args.length` keeps that fallback from being taken as a condition: with five arguments, i is
    // 0 and 2, and index 4 is left for the return below.
    for (let i = 0; i + 1 < args.length; i += 2) if (evaluate(args[i], props)) return evaluate(args[i + 1], props);
    return evaluate(args[args.length - 1], props);
  }
  // An operator not handled above must fail loudly; returning undefined would only surface as a
  // puzzling mismatch in the comparisons.
  throw new Error(`no ${op}`);
}

/**
 * Rounding undoes the division by 255 in parseHexColor, and the padding keeps two digits per
 * channel: 10/255 becomes `0A`, not `A`. The result is upper case, so whatever is compared with it
 * must be too.
 */
const hex = (rgb: readonly number[]) => '#' + rgb.map((c) => Math.round(c * 255).toString(16).padStart(2, '0')).join('').toUpperCase();

describe('the point layer of the dots', () => {
  const states: [string, DotLookProps][] = [
    ['active teammate', { color: '#3366FF', self: 0, hit: 0, stale: 0, lost: 0, fuzzy: 0 }],
    ['hit', { color: '#0A0A0A', self: 0, hit: 1, stale: 0, lost: 0, fuzzy: 0 }],
    ['no signal', { color: '#6B7280', self: 0, hit: 0, stale: 1, lost: 0, fuzzy: 0 }],
    ['lost', { color: '#6B7280', self: 0, hit: 0, stale: 1, lost: 1, fuzzy: 0 }],
    ['rough fix', { color: '#FF8800', self: 0, hit: 0, stale: 0, lost: 0, fuzzy: 1 }],
    ['own dot', { color: '#FF00FF', self: 1, hit: 0, stale: 0, lost: 0, fuzzy: 0 }],
    ['own dot, hit', { color: '#0A0A0A', self: 1, hit: 1, stale: 0, lost: 0, fuzzy: 0 }],
  ];

  it.each(states)('draws a %s dot as the circle style layers do', (_name, props) => {
    const layers = dotsLayers(0);
    const fuzzyLayer = layers.find((l) => l.id === DOT_LOOK.haloLayerId)!;
    const circleLayer = layers.find((l) => l.id === DOT_LOOK.dotLayerId)!;
    const paint = circleLayer.paint as Record<string, unknown>;
    const p = props as Record<string, unknown>;
    const a = new DotPacker(DOT_LOOK).appearance(props);
    expect(hex(a.fill)).toBe(props.color);
    expect(a.radius).toBe(evaluate(paint['circle-radius'], p));
    expect(a.fillOpacity).toBe(evaluate(paint['circle-opacity'], p));
    expect(a.strokeWidth).toBe(evaluate(paint['circle-stroke-width'], p));
    expect(hex(a.stroke)).toBe(String(evaluate(paint['circle-stroke-color'], p)).toUpperCase());
    expect(a.fuzzy).toBe(evaluate(fuzzyLayer.filter, p) === true);
    expect(DOT_LOOK.fuzzyRadius).toBe(fuzzyLayer.paint!['circle-radius']);
    expect(DOT_LOOK.fuzzyOpacity).toBe(fuzzyLayer.paint!['circle-opacity']);
  });

  it.each([0, 0.25, 1])('draws the bleed-out ring of a dot with %s of it left as the ring style layer does', (bleed) => {
    const ring = dotsLayers(0).find((l) => l.id === DOT_LOOK.bleedLayerId)!;
    const packer = new DotPacker(DOT_LOOK);
    packer.pack({ type: 'FeatureCollection', features: [dot('a', [25, 42.7], { color: '#3366FF', bleed })] });
    // Index 12 is the last float of the first dot, its bleed share. The shares 0, 0.25 and 1 are
    // all exact in float32, so nothing is lost in the buffer.
    const packed = packer.data[12];
    // The point layer draws a ring when the share is above 0, of radius bleedRadius + bleedGrowth × share.
    expect(packed > 0).toBe(evaluate(ring.filter, { bleed }));
    if (packed > 0) expect(DOT_LOOK.bleedRadius + DOT_LOOK.bleedGrowth * packed).toBeCloseTo(evaluate(ring.paint!['circle-radius'], { bleed }) as number, 6);
    expect(DOT_LOOK.bleedStrokeWidth).toBe(ring.paint!['circle-stroke-width']);
    expect(DOT_LOOK.bleedColor).toBe(ring.paint!['circle-stroke-color']);
  });

  it.each([
    ['#abc', [0xaa, 0xbb, 0xcc]],
    ['#6FBF3B', [0x6f, 0xbf, 0x3b]],
    ['#6FBF3B80', [0x6f, 0xbf, 0x3b]],
    ['red', null],
    ['#12345', null],
  ])('reads the colour %s', (text, want) => {
    const got = parseHexColor(text);
    // `got &&` passes null through for text that cannot be read. The short form doubles each
    // digit, so `#abc` gives 0xaa, 0xbb, 0xcc, and the eight-digit form drops its last two digits.
    expect(got && got.map((c) => Math.round(c * 255))).toEqual(want);
  });

  it('draws a dot whose colour it cannot read in the fallback colour', () => {
    expect(hex(new DotPacker(DOT_LOOK).appearance({ color: 'nonsense' }).fill)).toBe(DOT_LOOK.fallbackColor.toUpperCase());
  });

  it('projects as maplibre-gl does (Web Mercator in world units)', () => {
    expect(mercatorX(0)).toBe(0.5);
    expect(mercatorX(-180)).toBe(0);
    expect(mercatorY(0)).toBeCloseTo(0.5, 12);
    expect(mercatorY(85.0511287798066)).toBeCloseTo(0, 9);
    // The north edge of slippy-map tile row 12,000 at zoom 15 (the tile formula's inverse).
    const north = (Math.atan(Math.sinh(Math.PI * (1 - (2 * 12_000) / 2 ** 15))) * 180) / Math.PI;
    expect(mercatorY(north)).toBeCloseTo(12_000 / 2 ** 15, 12);
  });

  it('packs every point in order into one buffer it reuses, offsets kept to centimetres', () => {
    const packer = new DotPacker(DOT_LOOK);
    const fc = (lng: number): SourceData => ({
      type: 'FeatureCollection',
      features: [
        dot('a', [lng, 42.7339], { color: '#3366FF' }),
        { type: 'Feature', id: 'zone', properties: {}, geometry: { type: 'Polygon', coordinates: [] } },
        dot('b', [lng + 0.0000001, 42.7340001], { color: '#FF00FF', self: 1 }),
      ],
    });
    expect(packer.pack(fc(25.4858))).toBe(true);
    expect(packer.count).toBe(2);
    const buffer = packer.data;
    // Both dots move by the same step, which leaves the second one's offset nearly unchanged;
    // comparing the origin with the previous one is what reveals such a move.
    expect(packer.pack(fc(25.4859))).toBe(true);
    expect(packer.count).toBe(2);
    // Identity, not equality: three features get the minimum room of 16 dots, so the second pack
    // must write into the same array.
    expect(packer.data).toBe(buffer);
    const d = packer.data;
    // A dot at the origin, then one about 1 cm east and 1 cm north of 42.734 N.
    expect([d[0], d[1]]).toEqual([0, 0]);
    // Float32 values near 0.57 lie about 6e-8 apart, roughly 2.4 m on the ground at the equator.
    // The step here is about 2.8e-10, so it survives only because the buffer holds offsets from a
    // float64 origin.
    expect(packer.originX + d[FLOATS_PER_DOT]).toBeCloseTo(mercatorX(25.4859001), 11);
    expect(packer.originY + d[FLOATS_PER_DOT + 1]).toBeCloseTo(mercatorY(42.7340001), 11);
    expect(d[FLOATS_PER_DOT + 1]).not.toBe(0);
    expect(d[FLOATS_PER_DOT + 6]).toBe(DOT_LOOK.selfRadius);
  });

  it('grows its buffer for more dots', () => {
    const packer = new DotPacker(DOT_LOOK);
    const many = (n: number): SourceData => ({
      type: 'FeatureCollection',
      features: Array.from({ length: n }, (_, i) => dot(String(i), [25 + i * 1e-5, 42.7], { color: '#3366FF' })),
    });
    packer.pack(many(3));
    // The first pack made room for 16 dots, 208 floats. 300 dots need 3,900, so the packer
    // allocates anew for twice the feature count.
    expect(packer.pack(many(300))).toBe(true);
    expect(packer.count).toBe(300);
    expect(packer.data.length).toBeGreaterThanOrEqual(300 * FLOATS_PER_DOT);
    expect(packer.originX + packer.data[299 * FLOATS_PER_DOT]).toBeCloseTo(mercatorX(25 + 299e-5), 11);
  });

  it('tells a collection rebuilt with nothing moved from one with a move or a new state', () => {
    const packer = new DotPacker(DOT_LOOK);
    const fc = (lng: number, hit: number): SourceData => ({
      type: 'FeatureCollection',
      features: [dot('a', [25, 42.7], { color: '#3366FF' }), dot('b', [lng, 42.7], { color: '#FF00FF', hit })],
    });
    expect(packer.pack(fc(25.001, 0))).toBe(true);
    // fc builds new objects on each call, so false can only come from comparing the packed floats.
    expect(packer.pack(fc(25.001, 0))).toBe(false);
    expect(packer.pack(fc(25.0011, 0))).toBe(true);
    expect(packer.pack(fc(25.0011, 1))).toBe(true);
    expect(packer.pack(fc(25.0011, 1))).toBe(false);
    expect(packer.pack({ type: 'FeatureCollection', features: fc(25.0011, 1).features.slice(0, 1) })).toBe(true);
  });

  it('tells how far the dots moved since they were drawn, when only positions differ', () => {
    const packer = new DotPacker(DOT_LOOK);
    const fc = (lngA: number, lngB: number, hit = 0): SourceData => ({
      type: 'FeatureCollection',
      features: [dot('a', [lngA, 42.7], { color: '#3366FF' }), dot('b', [lngB, 42.7], { color: '#FF00FF', hit })],
    });
    // Before any markDrawn the drawn count is -1, which matches no real count, not even the 0 of
    // an empty packer.
    expect(packer.shiftSinceDrawn()).toBeNull();
    packer.pack(fc(25, 25.001));
    packer.markDrawn();
    expect(packer.shiftSinceDrawn()).toBe(0);
    // The first dot moves too, so the origin moves: the shift is still each dot's own.
    packer.pack(fc(25.00001, 25.00103));
    // The first dot moves 0.00001° and the second 0.00003°. The second one's offset grows by only
    // 0.00002°, and the origin's own shift must be added to get the full 0.00003°.
    expect(packer.shiftSinceDrawn()).toBeCloseTo(mercatorX(25.00103) - mercatorX(25.001), 12);
    // Positions stay as they were and only the hit flag changes, so a look that differs from the
    // drawn one gives null, not a distance.
    packer.pack(fc(25.00001, 25.00103, 1));
    expect(packer.shiftSinceDrawn()).toBeNull();
    packer.markDrawn();
    packer.pack({ type: 'FeatureCollection', features: fc(25, 25).features.slice(0, 1) });
    expect(packer.shiftSinceDrawn()).toBeNull();
  });

  it('moves the translation into the matrix: M·T(x, y)·v = M·(v + (x, y))', () => {
    const m = Array.from({ length: 16 }, (_, i) => Math.sin(i + 1) * 3);
    // Column-major order: row r of column c sits at index 4c + r.
    const mul = (a: ArrayLike<number>, v: number[]) =>
      [0, 1, 2, 3].map((r) => a[r] * v[0] + a[4 + r] * v[1] + a[8 + r] * v[2] + a[12 + r] * v[3]);
    const t = translatedMatrix(m, 0.6, 0.38, new Float32Array(16));
    const want = mul(m, [0.6 + 0.001, 0.38 - 0.002, 0, 1]);
    // Five digits, since the translated matrix is stored in float32 while the expected vector is
    // computed in float64.
    mul(t, [0.001, -0.002, 0, 1]).forEach((v, i) => expect(v).toBeCloseTo(want[i], 5));
  });

  describe('a change the labels may take later', () => {
    const fc = (...features: SourceData['features']): SourceData => ({ type: 'FeatureCollection', features });
    const a = dot('a', [25, 42], { color: '#3366FF', hit: 0 });
    const b = dot('b', [25.1, 42], { color: '#FF00FF', hit: 0 });
    const prev = fc(a, b);
    // Each row stops at a different check. A property fewer is caught while walking the old
    // properties (0 against undefined), a property more only by the second walk over the new ones,
    // and another order by the ids at index 0.
    it.each<[string, SourceData, boolean]>([
      ['only positions', fc(dot('a', [25.001, 42], { color: '#3366FF', hit: 0 }), b), true],
      ['nothing', fc(a, b), true],
      ['a new state', fc(dot('a', [25, 42], { color: '#3366FF', hit: 1 }), b), false],
      ['a property more', fc(dot('a', [25, 42], { color: '#3366FF', hit: 0, lost: 0 }), b), false],
      ['a property fewer', fc(dot('a', [25, 42], { color: '#3366FF' }), b), false],
      ['a dot more', fc(a, b, dot('c', [25, 42], {})), false],
      ['another order', fc(b, a), false],
    ])('%s: %s', (_name, next, want) => {
      expect(onlyMoved(prev, next)).toBe(want);
    });
    it('counts a change of a motion property as walking', () => {
      const turned = fc(dot('a', [25, 42], { color: '#3366FF', hit: 0, heading: 90 } as DotLookProps), b);
      const headed = fc(dot('a', [25, 42], { color: '#3366FF', hit: 0, heading: 80 } as DotLookProps), b);
      expect(onlyMoved(headed, turned, DOT_LOOK.motionProps)).toBe(true);
      // Without the list of motion properties, a changed heading counts like any other new state.
      expect(onlyMoved(headed, turned)).toBe(false);
    });
    it('sends features without ids at once', () => {
      // Two undefined ids would compare as equal, so a missing id has to be refused explicitly,
      // even for a collection compared with itself.
      const noId = fc({ ...a, id: undefined });
      expect(onlyMoved(noId, noId)).toBe(false);
    });
  });
});
