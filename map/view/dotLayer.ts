/**
 * The pure half of the web view's point layer: how a dot looks in each state
 * and how a collection of dots packs into the layer's one vertex buffer. No
 * WebGL here, so it runs in Node tests and benchmarks.
 */
import type { DotLook, SourceData } from './types';

export type { DotLook } from './types';

/** The properties of a dot feature the point layer reads (0/1 flags). */
export interface DotLookProps {
  color?: string;
  self?: number;
  hit?: number;
  stale?: number;
  lost?: number;
  fuzzy?: number;
  /** Share of a down teammate's bleed-out left (1 → 0); 0 draws no ring. */
  bleed?: number;
}

/**
 * Floats per dot: offset from the origin in world units (x, y), fill colour
 * (r, g, b, opacity), radius and stroke width in CSS pixels, stroke colour
 * (r, g, b), the fuzzy flag and the bleed-out ring's share (0: none).
 */
export const FLOATS_PER_DOT = 13;

/** maplibre-gl's world units (0..1 across the Web Mercator square), as its MercatorCoordinate. */
export const mercatorX = (lng: number) => (180 + lng) / 360;
export function mercatorY(lat: number) {
  return (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360;
}

export type RGB = readonly [number, number, number];

/** `#RGB`, `#RRGGBB` or `#RRGGBBAA` (alpha ignored) as 0..1 channels; null for anything else. */
export function parseHexColor(text: string): RGB | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  let h = m[1];
  if (h.length === 3) h = h[0] + h[0] + h[1] + h[1] + h[2] + h[2];
  return [parseInt(h.slice(0, 2), 16) / 255, parseInt(h.slice(2, 4), 16) / 255, parseInt(h.slice(4, 6), 16) / 255];
}

/** What one dot draws, before packing. */
export interface DotAppearance {
  fill: RGB;
  fillOpacity: number;
  radius: number;
  strokeWidth: number;
  stroke: RGB;
  fuzzy: boolean;
}

/**
 * The packer: keeps its buffer and its parsed colours between packs, so a
 * glide tick writes coordinates into the same memory and parses no colour.
 */
export class DotPacker {
  data = new Float32Array(0);
  count = 0;
  /** World position (float64) the packed offsets are relative to, so float32 keeps centimetres. */
  originX = 0;
  originY = 0;
  private colors = new Map<string, RGB>();
  /** The last pack, to tell a collection with nothing moved. */
  private last = new Float32Array(0);
  private lastCount = -1;
  /** What the GPU last drew (see markDrawn), to tell how far the dots moved since. */
  private drawn = new Float32Array(0);
  private drawnCount = -1;
  private drawnX = 0;
  private drawnY = 0;

  constructor(readonly look: DotLook) {}

  private color(text: string | undefined): RGB {
    const key = text ?? '';
    let c = this.colors.get(key);
    if (!c) {
      c = parseHexColor(key) ?? parseHexColor(this.look.fallbackColor) ?? [1, 1, 1];
      this.colors.set(key, c);
    }
    return c;
  }

  /** The look of a dot with these properties, as the dots' circle layers draw it. */
  appearance(p: DotLookProps | null): DotAppearance {
    const look = this.look;
    const self = p?.self === 1;
    const hit = p?.hit === 1;
    return {
      fill: this.color(p?.color),
      fillOpacity: p?.lost === 1 ? look.lostOpacity : p?.stale === 1 ? look.staleOpacity : 1,
      radius: self ? look.selfRadius : look.radius,
      strokeWidth: hit ? look.hitStrokeWidth : look.strokeWidth,
      stroke: this.color(hit ? look.hitStrokeColor : self ? look.selfStrokeColor : look.strokeColor),
      fuzzy: p?.fuzzy === 1,
    };
  }

  /**
   * Packs every point feature of `fc` in order; other geometries are skipped.
   * True when the packed dots differ from the last pack's (a collection rebuilt
   * with nothing moved needs no new frame).
   */
  pack(fc: SourceData): boolean {
    const features = fc.features;
    if (this.data.length < features.length * FLOATS_PER_DOT) {
      this.data = new Float32Array(Math.max(16, features.length * 2) * FLOATS_PER_DOT);
      this.last = new Float32Array(this.data.length);
      this.lastCount = -1;
    }
    const out = this.data;
    const prevX = this.originX;
    const prevY = this.originY;
    let n = 0;
    for (const f of features) {
      const g = f.geometry as { type?: string; coordinates?: readonly number[] };
      if (g.type !== 'Point' || !g.coordinates) continue;
      const x = mercatorX(g.coordinates[0]);
      const y = mercatorY(g.coordinates[1]);
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      if (n === 0) {
        this.originX = x;
        this.originY = y;
      }
      const a = this.appearance(f.properties as DotLookProps | null);
      const o = n * FLOATS_PER_DOT;
      out[o] = x - this.originX;
      out[o + 1] = y - this.originY;
      out[o + 2] = a.fill[0];
      out[o + 3] = a.fill[1];
      out[o + 4] = a.fill[2];
      out[o + 5] = a.fillOpacity;
      out[o + 6] = a.radius;
      out[o + 7] = a.strokeWidth;
      out[o + 8] = a.stroke[0];
      out[o + 9] = a.stroke[1];
      out[o + 10] = a.stroke[2];
      out[o + 11] = a.fuzzy ? 1 : 0;
      const bleed = (f.properties as DotLookProps | null)?.bleed;
      out[o + 12] = typeof bleed === 'number' && bleed > 0 ? bleed : 0;
      n++;
    }
    this.count = n;
    let changed = n !== this.lastCount || this.originX !== prevX || this.originY !== prevY;
    const used = n * FLOATS_PER_DOT;
    for (let i = 0; !changed && i < used; i++) changed = out[i] !== this.last[i];
    if (changed) {
      this.last.set(out.subarray(0, used));
      this.lastCount = n;
    }
    return changed;
  }

  /** The packed dots are what the GPU draws now (called when the buffer is uploaded). */
  markDrawn() {
    const used = this.count * FLOATS_PER_DOT;
    if (this.drawn.length < used) this.drawn = new Float32Array(this.data.length);
    this.drawn.set(this.data.subarray(0, used));
    this.drawnCount = this.count;
    this.drawnX = this.originX;
    this.drawnY = this.originY;
  }

  /**
   * How far (world units, the larger of the two axes) the dot that moved most
   * has gone since the drawn pack, when only positions differ from it; null
   * when anything else does (a dot more or fewer, a new look).
   */
  shiftSinceDrawn(): number | null {
    if (this.count !== this.drawnCount) return null;
    const a = this.data;
    const b = this.drawn;
    const ox = this.originX - this.drawnX;
    const oy = this.originY - this.drawnY;
    let most = 0;
    for (let o = 0; o < this.count * FLOATS_PER_DOT; o += FLOATS_PER_DOT) {
      for (let k = 2; k < FLOATS_PER_DOT; k++) if (a[o + k] !== b[o + k]) return null;
      most = Math.max(most, Math.abs(a[o] + ox - b[o]), Math.abs(a[o + 1] + oy - b[o + 1]));
    }
    return most;
  }
}

/**
 * A column-major 4×4 matrix with a translation by (x, y, 0) applied first,
 * computed in float64, so the shader multiplies only small offsets.
 */
export function translatedMatrix(m: ArrayLike<number>, x: number, y: number, out: Float32Array): Float32Array {
  for (let i = 0; i < 12; i++) out[i] = m[i];
  for (let i = 0; i < 4; i++) out[12 + i] = m[i] * x + m[4 + i] * y + m[12 + i];
  return out;
}

/**
 * True when `next` holds the features of `prev`, by id and in order, with the
 * same properties but for `motionProps`, so only the walking differs: such a change may wait for the
 * labels' pace, while a new state (a hit, a lost signal, a new player) goes at once.
 */
export function onlyMoved(prev: SourceData, next: SourceData, motionProps: readonly string[] = []): boolean {
  const a = prev.features;
  const b = next.features;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].id === undefined || a[i].id !== b[i].id) return false;
    const pa = a[i].properties as Record<string, unknown> | null;
    const pb = b[i].properties as Record<string, unknown> | null;
    if (pa === pb) continue;
    if (!pa || !pb) return false;
    for (const k in pa) if (pa[k] !== pb[k] && !motionProps.includes(k)) return false;
    for (const k in pb) if (!(k in pa)) return false;
  }
  return true;
}
