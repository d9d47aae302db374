/**
 * The pure half of the point layer's marks: the heading arrows, the hit marks
 * and the callsign labels as textured quads around each dot, the shelf
 * packing of their images into one atlas, and which labels show without
 * overlapping. No WebGL or canvas here, so it runs in Node tests.
 */
import { mercatorX, mercatorY } from './dotLayer';
import type { DotLook, SourceData } from './types';

/** What a mark shows: its kind and the text or colour that tells one image from another. */
export type MarkKind = 'arrow' | 'hit' | 'label';

/** One image of the atlas: its texture coordinates and its size in CSS pixels. */
export interface Sprite {
  u0: number;
  v0: number;
  u1: number;
  v1: number;
  width: number;
  height: number;
}

/** Where the marks' images come from; null when the atlas is full (then `reset` empties it). */
export interface SpriteSource {
  sprite(kind: MarkKind, key: string): Sprite | null;
  reset(): void;
}

/**
 * Floats per vertex: the dot's offset from the origin in world units (x, y),
 * the corner's offset from the dot in CSS pixels before turning (x right, y
 * down), texture coordinates, the turn in degrees clockwise, and 1 when shown.
 */
export const FLOATS_PER_VERTEX = 8;
/** Two triangles a quad, with no index buffer. */
export const VERTICES_PER_QUAD = 6;
export const FLOATS_PER_QUAD = FLOATS_PER_VERTEX * VERTICES_PER_QUAD;
/** Offsets of the turn and the shown flag inside a vertex. */
const TURN = 6;
const SHOW = 7;

/** What a new pack changed: nothing, only the arrows' turns, only positions and turns, or more. */
export type MarkChange = 'none' | 'turns' | 'moves' | 'more';

/** The props of a dot feature the marks read. */
interface MarkProps {
  color?: string;
  label?: unknown;
  hit?: number;
  moving?: number;
  heading?: number;
}

const KINDS: readonly MarkKind[] = ['arrow', 'hit', 'label'];
const NO_PROPS: MarkProps = {};

/** A shelf packer: images go left to right in rows as tall as their tallest. */
export class ShelfAtlas {
  private x = 0;
  private y = 0;
  private row = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly gap = 1,
  ) {}

  /** The top-left corner for an image of this size, or null when it no longer fits. */
  alloc(w: number, h: number): { x: number; y: number } | null {
    if (w > this.width || h > this.height) return null;
    if (this.x + w > this.width) {
      this.y += this.row + this.gap;
      this.x = 0;
      this.row = 0;
    }
    if (this.y + h > this.height) return null;
    const at = { x: this.x, y: this.y };
    this.x += w + this.gap;
    this.row = Math.max(this.row, h);
    return at;
  }

  reset() {
    this.x = 0;
    this.y = 0;
    this.row = 0;
  }
}

/** A range of quads in the marks' buffer. */
export interface QuadRange {
  first: number;
  count: number;
}

/**
 * Packs the marks of a collection into one buffer: the arrows, then the hit
 * marks, then the labels, each a range the layer of that name draws. Keeps its
 * buffers between packs, so a glide step allocates nothing.
 */
export class MarkPacker {
  data = new Float32Array(0);
  arrows: QuadRange = { first: 0, count: 0 };
  hits: QuadRange = { first: 0, count: 0 };
  labels: QuadRange = { first: 0, count: 0 };
  /** Per label: its dot's offset from the origin (world units) and its box's size in CSS pixels. */
  labelBoxes = new Float32Array(0);
  /** The world position the offsets are relative to: the first dot's. */
  originX = 0;
  originY = 0;
  private last = new Float32Array(0);
  private lastUsed = -1;
  /** Each feature's offset from the origin, for the three passes. */
  private at = new Float64Array(0);

  constructor(readonly look: DotLook) {}

  /** The label's box, before turning: its bottom this far above the dot. */
  get labelLift(): number {
    return this.look.labelOffsetEm * this.look.labelSize;
  }

  /**
   * Packs. Tells what differs from the last pack: nothing, only the arrows'
   * turns (a new heading, which may wait for the next move to be drawn), only
   * the dots' positions and turns (the dots' own shift then tells), or more.
   */
  pack(fc: SourceData, sprites: SpriteSource): MarkChange {
    if (!this.fill(fc, sprites, true)) {
      // The atlas is full: empty it and draw only what this collection shows,
      // leaving out what still does not fit.
      sprites.reset();
      this.fill(fc, sprites, false);
    }
    const used = (this.arrows.count + this.hits.count + this.labels.count) * FLOATS_PER_QUAD;
    let change: MarkChange = used === this.lastUsed ? 'none' : 'more';
    const out = this.data;
    const last = this.last;
    const turnsEnd = (this.arrows.first + this.arrows.count) * FLOATS_PER_QUAD;
    for (let i = 0; change !== 'more' && i < used; i++) {
      if (out[i] === last[i]) continue;
      const slot = i % FLOATS_PER_VERTEX;
      if (slot === TURN && i < turnsEnd) {
        if (change === 'none') change = 'turns';
      } else change = slot < 2 ? 'moves' : 'more';
    }
    if (change !== 'none') {
      if (last.length < out.length) this.last = new Float32Array(out.length);
      this.last.set(out.subarray(0, used));
      this.lastUsed = used;
    }
    return change;
  }

  /** False when an image did not fit and `strict` (else the mark is left out). */
  private fill(fc: SourceData, sprites: SpriteSource, strict: boolean): boolean {
    const features = fc.features;
    // At most three quads a dot.
    if (this.data.length < features.length * 3 * FLOATS_PER_QUAD) {
      const room = Math.max(16, features.length * 2);
      this.data = new Float32Array(room * 3 * FLOATS_PER_QUAD);
      this.labelBoxes = new Float32Array(room * 4);
      this.at = new Float64Array(room * 2);
      this.lastUsed = -1;
    }
    // Each dot's offset from the first, once for the three passes; NaN for what is not a point.
    const at = this.at;
    let first = true;
    for (let i = 0; i < features.length; i++) {
      const g = features[i].geometry as { type?: string; coordinates?: readonly number[] };
      const x = g.type === 'Point' && g.coordinates ? mercatorX(g.coordinates[0]) : NaN;
      const y = g.type === 'Point' && g.coordinates ? mercatorY(g.coordinates[1]) : NaN;
      const ok = Number.isFinite(x) && Number.isFinite(y);
      if (ok && first) {
        this.originX = x;
        this.originY = y;
        first = false;
      }
      at[i * 2] = ok ? x - this.originX : NaN;
      at[i * 2 + 1] = ok ? y - this.originY : NaN;
    }
    let q = 0;
    // Three passes, so each layer's quads are one range.
    for (const kind of KINDS) {
      const start = q;
      for (let i = 0; i < features.length; i++) {
        const dx = at[i * 2];
        if (Number.isNaN(dx)) continue;
        const dy = at[i * 2 + 1];
        const p = (features[i].properties ?? NO_PROPS) as MarkProps;
        let key: string | null = null;
        if (kind === 'arrow' && p.moving === 1) key = p.color ?? this.look.fallbackColor;
        else if (kind === 'hit' && p.hit === 1) key = this.look.hitMarkText;
        else if (kind === 'label' && p.label != null && p.label !== '') key = String(p.label);
        if (key === null) continue;
        const s = sprites.sprite(kind, key);
        if (!s) {
          if (strict) return false;
          continue;
        }
        const w = s.width / 2;
        let top = -s.height / 2;
        let angle = 0;
        if (kind === 'label') {
          top = -this.labelLift - s.height;
          const b = (q - start) * 4;
          this.labelBoxes[b] = dx;
          this.labelBoxes[b + 1] = dy;
          this.labelBoxes[b + 2] = s.width;
          this.labelBoxes[b + 3] = s.height;
        } else if (kind === 'arrow') {
          angle = Number.isFinite(p.heading) ? p.heading! : 0;
        }
        this.quad(q++, dx, dy, -w, top, w, top + s.height, s, angle);
      }
      const range = kind === 'arrow' ? this.arrows : kind === 'hit' ? this.hits : this.labels;
      range.first = start;
      range.count = q - start;
    }
    return true;
  }

  private quad(q: number, dx: number, dy: number, x0: number, y0: number, x1: number, y1: number, s: Sprite, angle: number) {
    const o = q * FLOATS_PER_QUAD;
    // Two triangles: top-left, top-right, bottom-left; bottom-left, top-right, bottom-right.
    this.vertex(o, dx, dy, x0, y0, s.u0, s.v0, angle);
    this.vertex(o + FLOATS_PER_VERTEX, dx, dy, x1, y0, s.u1, s.v0, angle);
    this.vertex(o + 2 * FLOATS_PER_VERTEX, dx, dy, x0, y1, s.u0, s.v1, angle);
    this.vertex(o + 3 * FLOATS_PER_VERTEX, dx, dy, x0, y1, s.u0, s.v1, angle);
    this.vertex(o + 4 * FLOATS_PER_VERTEX, dx, dy, x1, y0, s.u1, s.v0, angle);
    this.vertex(o + 5 * FLOATS_PER_VERTEX, dx, dy, x1, y1, s.u1, s.v1, angle);
  }

  private vertex(o: number, dx: number, dy: number, x: number, y: number, u: number, v: number, angle: number) {
    const out = this.data;
    out[o] = dx;
    out[o + 1] = dy;
    out[o + 2] = x;
    out[o + 3] = y;
    out[o + 4] = u;
    out[o + 5] = v;
    out[o + TURN] = angle;
    out[o + SHOW] = 1;
  }

  /** Sets label `i`'s shown flag; true when it changed. */
  showLabel(i: number, shown: boolean): boolean {
    const o = (this.labels.first + i) * FLOATS_PER_QUAD + SHOW;
    const v = shown ? 1 : 0;
    if (this.data[o] === v) return false;
    for (let k = 0; k < VERTICES_PER_QUAD; k++) this.data[o + k * FLOATS_PER_VERTEX] = v;
    return true;
  }
}

/** The labels' screen boxes, reused between frames: centre and half sizes in CSS pixels. */
export class LabelPlacer {
  private cx = new Float64Array(0);
  private cy = new Float64Array(0);
  private hw = new Float64Array(0);
  private hh = new Float64Array(0);
  /** Padding round each box, as a symbol layer keeps labels apart. */
  padding = 2;

  /**
   * Decides which labels show: in collection order, each label whose box,
   * turned by `rotateDeg` round its dot, is on the screen and overlaps no label
   * shown before it. `project` maps a dot's world offset to CSS pixels of the
   * view. Calls `show(i, shown)` for each label.
   */
  place(
    marks: MarkPacker,
    rotateDeg: number,
    project: (dx: number, dy: number, out: { x: number; y: number }) => void,
    view: { width: number; height: number },
    show: (i: number, shown: boolean) => void,
  ) {
    const n = marks.labels.count;
    if (this.cx.length < n) {
      this.cx = new Float64Array(n * 2);
      this.cy = new Float64Array(n * 2);
      this.hw = new Float64Array(n * 2);
      this.hh = new Float64Array(n * 2);
    }
    const t = (rotateDeg * Math.PI) / 180;
    const cos = Math.cos(t);
    const sin = Math.sin(t);
    const lift = marks.labelLift;
    const at = { x: 0, y: 0 };
    const boxes = marks.labelBoxes;
    let placed = 0;
    for (let i = 0; i < n; i++) {
      project(boxes[i * 4], boxes[i * 4 + 1], at);
      const w = boxes[i * 4 + 2];
      const h = boxes[i * 4 + 3];
      // The box's centre before turning is (0, -(lift + h/2)) from the dot.
      const oy = -(lift + h / 2);
      const cx = at.x - oy * sin;
      const cy = at.y + oy * cos;
      const hw = (Math.abs(cos) * w + Math.abs(sin) * h) / 2 + this.padding;
      const hh = (Math.abs(sin) * w + Math.abs(cos) * h) / 2 + this.padding;
      let free = cx + hw > 0 && cx - hw < view.width && cy + hh > 0 && cy - hh < view.height;
      for (let j = 0; free && j < placed; j++) {
        free = Math.abs(cx - this.cx[j]) >= hw + this.hw[j] || Math.abs(cy - this.cy[j]) >= hh + this.hh[j];
      }
      if (free) {
        this.cx[placed] = cx;
        this.cy[placed] = cy;
        this.hw[placed] = hw;
        this.hh[placed] = hh;
        placed++;
      }
      show(i, free);
    }
  }
}
