import { DOT_LOOK, dotsLayers } from '../layers';
import { FLOATS_PER_QUAD, FLOATS_PER_VERTEX, LabelPlacer, type MarkKind, MarkPacker, ShelfAtlas, type Sprite, type SpriteSource } from './dotMarks';
import type { SourceData } from './types';

type Props = Record<string, unknown>;
/**
 * Every dot shares one latitude, so a larger `lng` means further east and nothing else.
 */
const dot = (id: string, lng: number, properties: Props): SourceData['features'][number] => ({
  type: 'Feature',
  id,
  properties,
  geometry: { type: 'Point', coordinates: [lng, 42.7] },
});
const fc = (...features: SourceData['features']): SourceData => ({ type: 'FeatureCollection', features });

/** Sprites 10 px a character wide and 16 px high, each drawn once, from an atlas of `room` images. */
class FakeSprites implements SpriteSource {
  drawn: string[] = [];
  resets = 0;
  private known = new Map<string, Sprite>();
  constructor(private room = Infinity) {}
  /**
   * The lookup comes before the room check, so an image already drawn is still handed out when the
   * source is full; only a new one gets null.
   */
  sprite(kind: MarkKind, key: string): Sprite | null {
    const id = `${kind}:${key}`;
    const known = this.known.get(id);
    if (known) return known;
    if (this.drawn.length >= this.room) return null;
    this.drawn.push(id);
    const i = this.drawn.length;
    // `i` is read after the push, so the first image spans u 1/64 to 2/64. Only label widths
    // follow the text: "Wolf" is 40 px wide.
    const s = { u0: i / 64, v0: 0, u1: (i + 1) / 64, v1: 0.5, width: kind === 'label' ? key.length * 10 : 16, height: 16 };
    this.known.set(id, s);
    return s;
  }
  /**
   * Emptying `drawn` is what frees the room again; `resets` survives, so a test can count the
   * retries.
   */
  reset() {
    this.drawn = [];
    this.known.clear();
    this.resets++;
  }
}

/** Vertex `v` of quad `q`: [dx, dy, corner x, corner y, u, v, turn, shown]. */
const vertex = (m: MarkPacker, q: number, v: number) => Array.from(m.data.subarray(q * FLOATS_PER_QUAD + v * FLOATS_PER_VERTEX, q * FLOATS_PER_QUAD + (v + 1) * FLOATS_PER_VERTEX));

describe('the marks of the point layer', () => {
  it('packs the arrows, then the hit marks, then the labels, each where its style layer puts it', () => {
    const m = new MarkPacker(DOT_LOOK);
    const sprites = new FakeSprites();
    m.pack(
      fc(
        dot('a', 25, { color: '#3366FF', label: 'Wolf', moving: 1, heading: 135, hit: 0 }),
        dot('b', 25.001, { color: '#0A0A0A', label: 'Bear', moving: 0, heading: 0, hit: 1 }),
        dot('c', 25.002, { color: '#FF00FF', label: '', moving: 0, hit: 0 }),
      ),
      sprites,
    );
    // Ranges count quads in one shared buffer, each starting where the last ended. Dot c has an
    // empty label and takes no quad.
    expect(m.arrows).toEqual({ first: 0, count: 1 });
    expect(m.hits).toEqual({ first: 1, count: 1 });
    expect(m.labels).toEqual({ first: 2, count: 2 });
    expect(sprites.drawn).toEqual(['arrow:#3366FF', `hit:${DOT_LOOK.hitMarkText}`, 'label:Wolf', 'label:Bear']);
    // The arrow centred on its dot, turned by the heading; the hit mark centred, not turned.
    expect(vertex(m, 0, 0).slice(2)).toEqual([-8, -8, 1 / 64, 0, 135, 1]);
    // Vertices 0 and 5 are opposite corners of the quad, so the two together pin its whole extent
    // and its uv rectangle.
    expect(vertex(m, 0, 5).slice(2)).toEqual([8, 8, 2 / 64, 0.5, 135, 1]);
    expect(vertex(m, 1, 0).slice(2, 4)).toEqual([-8, -8]);
    expect(vertex(m, 1, 0)[6]).toBe(0);
    // Each label's bottom the style layer's offset above its dot, centred across it.
    const labels = dotsLayers(0).find((l) => l.id === DOT_LOOK.labelLayerId)!.layout!;
    // "text-offset" is in ems with y pointing down, so it is multiplied by the text size and
    // negated to give pixels above the dot.
    const lift = -(labels['text-offset'] as number[])[1] * (labels['text-size'] as number);
    expect(labels['text-anchor']).toBe('bottom');
    // The vertices are 32-bit floats, so the expected value is rounded the same way before
    // comparing.
    expect(vertex(m, 2, 0).slice(2, 4)).toEqual([-20, Math.fround(-lift - 16)]);
    expect(vertex(m, 2, 5).slice(2, 4)).toEqual([20, Math.fround(-lift)]);
    // Offsets from the first dot: the second dot's quads sit east of it.
    expect(vertex(m, 2, 0)[0]).toBe(0);
    expect(vertex(m, 3, 0)[0]).toBeGreaterThan(0);
  });

  it('tells a rebuilt collection from new headings alone, moves or a new label, and reuses its buffer', () => {
    const m = new MarkPacker(DOT_LOOK);
    const sprites = new FakeSprites();
    const at = (lng: number, heading: number, label: string) =>
      fc(dot('a', 25, { label: 'Wolf', moving: 1, heading: 10 }), dot('b', lng, { label, moving: 1, heading }));
    expect(m.pack(at(25.001, 90, 'Bear'), sprites)).toBe('more');
    const buffer = m.data;
    // A new collection object with equal values counts as no change, which lets `setData` return
    // without asking for a frame.
    expect(m.pack(at(25.001, 90, 'Bear'), sprites)).toBe('none');
    expect(m.pack(at(25.001, 95, 'Bear'), sprites)).toBe('turns');
    expect(m.pack(at(25.0011, 95, 'Bear'), sprites)).toBe('moves');
    // Position and heading both change here, and the move outranks the turn.
    expect(m.pack(at(25.0012, 99, 'Bear'), sprites)).toBe('moves');
    expect(m.pack(at(25.0011, 100, 'Bear · no signal 5 s'), sprites)).toBe('more');
    // Losing a dot is also "more", and the smaller set still sits in the same array.
    expect(m.pack(fc(dot('a', 25, { label: 'Wolf', moving: 1, heading: 10 })), sprites)).toBe('more');
    expect(m.data).toBe(buffer);
  });

  it('empties a full atlas and draws only what the collection shows', () => {
    const sprites = new FakeSprites(3);
    const m = new MarkPacker(DOT_LOOK);
    m.pack(fc(dot('a', 25, { label: 'A' }), dot('b', 25.001, { label: 'B' })), sprites);
    // Two of the three places are taken: "A 1" gets the last, "B 1" gets null, and after the reset
    // both fit.
    m.pack(fc(dot('a', 25, { label: 'A 1' }), dot('b', 25.001, { label: 'B 1' })), sprites);
    expect(sprites.resets).toBe(1);
    expect(sprites.drawn).toEqual(['label:A 1', 'label:B 1']);
    expect(m.labels.count).toBe(2);
  });

  it('leaves out what does not fit even in an empty atlas, and packs the rest', () => {
    const sprites = new FakeSprites(2);
    const m = new MarkPacker(DOT_LOOK);
    // Four images are wanted and two fit. The arrow and the hit mark come before the labels, so
    // both labels are dropped, after a single reset.
    m.pack(fc(dot('a', 25, { label: 'A', moving: 1, color: '#3366FF' }), dot('b', 25.001, { label: 'B', hit: 1 })), sprites);
    expect(sprites.resets).toBe(1);
    expect([m.arrows, m.hits, m.labels]).toEqual([
      { first: 0, count: 1 },
      { first: 1, count: 1 },
      { first: 2, count: 0 },
    ]);
  });
});

describe('the shelf atlas', () => {
  it('fills rows left to right, starts a row under the tallest, and says when it is full', () => {
    const a = new ShelfAtlas(100, 40, 0);
    expect(a.alloc(60, 10)).toEqual({ x: 0, y: 0 });
    expect(a.alloc(40, 20)).toEqual({ x: 60, y: 0 });
    // The first row is exactly full (60 + 40), and its tallest image is 20 high, hence y 20.
    expect(a.alloc(50, 10)).toEqual({ x: 0, y: 20 });
    // There is width left in this row, but 20 + 30 passes the height of 40.
    expect(a.alloc(10, 30)).toBeNull();
    expect(a.alloc(200, 1)).toBeNull();
    a.reset();
    expect(a.alloc(10, 30)).toEqual({ x: 0, y: 0 });
  });
});

describe('which labels show', () => {
  /** Labels 40 × 16 px on dots at these screen points (1 world unit = 1 px, so offsets are pixels). */
  function place(points: [number, number][], rotate: number) {
    const m = new MarkPacker(DOT_LOOK);
    m.pack(fc(...points.map(([x], i) => dot(String(i), 25 + x * 1e-6, { label: 'ABCD' }))), new FakeSprites());
    // The test's own projection: the dots at the given points, whatever their coordinates.
    for (let i = 0; i < points.length; i++) {
      // The first two of a label's four numbers are the offset handed to the projection, so they
      // are overwritten with the screen point.
      m.labelBoxes[i * 4] = points[i][0];
      m.labelBoxes[i * 4 + 1] = points[i][1];
    }
    // Filled by label index, so a label the placer never reports leaves a hole that matches
    // neither true nor false.
    const shown: boolean[] = [];
    new LabelPlacer().place(
      m,
      rotate,
      (dx, dy, out) => {
        out.x = dx;
        out.y = dy;
      },
      { width: 400, height: 300 },
      (i, s) => (shown[i] = s),
    );
    return shown;
  }

  it.each<[string, [number, number][], number, boolean[]]>([
    ['apart', [[100, 100], [200, 100]], 0, [true, true]],
    ['overlapping: the first keeps its label', [[100, 100], [130, 100]], 0, [true, false]],
    ['one above the other, clear of each other', [[100, 100], [100, 140]], 0, [true, true]],
    ['turned sideways, side by side: the labels stand beside their dots', [[100, 100], [124, 100]], 90, [true, true]],
    ['turned sideways, one above the other: they overlap', [[100, 100], [100, 130]], 90, [true, false]],
    ['off the screen', [[-80, 100], [500, 100], [200, 5]], 0, [false, false, false]],
    ['a hidden label blocks nothing', [[100, 100], [130, 100], [160, 100]], 0, [true, false, true]],
  ])('%s', (_name, points, rotate, want) => {
    // At x 100 a label spans 80 to 120 and at 130 it spans 110 to 150, so they collide; one at 160
    // starts at 140 and meets only the hidden one. Turned by 90, a label is 16 across and 40 tall,
    // so 24 apart sideways is clear and 30 apart vertically is not.
    expect(place(points, rotate)).toEqual(want);
  });

  it('hides and shows a label through its vertices, telling when it changed', () => {
    const m = new MarkPacker(DOT_LOOK);
    m.pack(fc(dot('a', 25, { label: 'A', moving: 1 }), dot('b', 25.001, { label: 'B' })), new FakeSprites());
    // The index counts labels, not quads: the arrow of dot a comes first in the buffer.
    expect(m.showLabel(1, false)).toBe(true);
    expect(m.showLabel(1, false)).toBe(false);
    const q = m.labels.first + 1;
    // The shader tests this flag per vertex, so all six must be cleared or part of the quad would
    // stay in view.
    for (let v = 0; v < 6; v++) expect(vertex(m, q, v)[7]).toBe(0);
    expect(vertex(m, m.labels.first, 0)[7]).toBe(1);
    expect(vertex(m, m.arrows.first, 0)[7]).toBe(1);
  });
});
