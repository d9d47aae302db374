// Signed-distance-field rendering of one glyph outline, in the layout MapLibre
// reads: one byte per pixel, the edge at 192, 8 px of distance over the full range,
// the glyph's box widened by a 3 px border on every side.
import type { PathCommand } from 'opentype.js';

export const GLYPH_SIZE = 24;
export const GLYPH_BORDER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
const CURVE_STEPS = 8;

export interface SdfGlyph {
  width: number;
  height: number;
  /** Left edge of the box from the pen position, in px. */
  left: number;
  /** Top edge of the box above the baseline, in px (before any ascender shift). */
  top: number;
  /** (width + 6) × (height + 6) bytes, or empty for a glyph without ink. */
  bitmap: Uint8Array;
}

/** Outline commands (y down, baseline at 0, in px) as closed polylines. */
export function flatten(commands: PathCommand[]): number[][] {
  const contours: number[][] = [];
  let cur: number[] = [];
  let x = 0;
  let y = 0;
  let sx = 0;
  let sy = 0;
  const close = () => {
    if (cur.length >= 6) {
      if (cur[cur.length - 2] !== sx || cur[cur.length - 1] !== sy) cur.push(sx, sy);
      contours.push(cur);
    }
    cur = [];
  };
  for (const c of commands) {
    if (c.type === 'M') {
      close();
      x = sx = c.x!;
      y = sy = c.y!;
      cur.push(x, y);
    } else if (c.type === 'L') {
      x = c.x!;
      y = c.y!;
      cur.push(x, y);
    } else if (c.type === 'Q') {
      for (let i = 1; i <= CURVE_STEPS; i++) {
        const t = i / CURVE_STEPS;
        const u = 1 - t;
        cur.push(u * u * x + 2 * u * t * c.x1! + t * t * c.x!, u * u * y + 2 * u * t * c.y1! + t * t * c.y!);
      }
      x = c.x!;
      y = c.y!;
    } else if (c.type === 'C') {
      for (let i = 1; i <= CURVE_STEPS; i++) {
        const t = i / CURVE_STEPS;
        const u = 1 - t;
        const a = u * u * u;
        const b = 3 * u * u * t;
        const d = 3 * u * t * t;
        const e = t * t * t;
        cur.push(a * x + b * c.x1! + d * c.x2! + e * c.x!, a * y + b * c.y1! + d * c.y2! + e * c.y!);
      }
      x = c.x!;
      y = c.y!;
    } else if (c.type === 'Z') {
      close();
      x = sx;
      y = sy;
    }
  }
  close();
  return contours;
}

/** Renders the distance field of the polylines; inside is decided by the non-zero winding rule. */
export function renderSdf(contours: number[][]): SdfGlyph {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const c of contours) {
    for (let i = 0; i < c.length; i += 2) {
      minX = Math.min(minX, c[i]);
      maxX = Math.max(maxX, c[i]);
      minY = Math.min(minY, c[i + 1]);
      maxY = Math.max(maxY, c[i + 1]);
    }
  }
  if (!(maxX > minX && maxY > minY)) return { width: 0, height: 0, left: 0, top: 0, bitmap: new Uint8Array(0) };
  const left = Math.floor(minX);
  const topY = Math.floor(minY);
  const width = Math.ceil(maxX) - left;
  const height = Math.ceil(maxY) - topY;
  const w = width + 2 * GLYPH_BORDER;
  const h = height + 2 * GLYPH_BORDER;
  const bitmap = new Uint8Array(w * h);
  const x0 = left - GLYPH_BORDER + 0.5;
  const y0 = topY - GLYPH_BORDER + 0.5;
  for (let j = 0; j < h; j++) {
    const py = y0 + j;
    for (let i = 0; i < w; i++) {
      const px = x0 + i;
      let best = RADIUS * RADIUS;
      let winding = 0;
      for (const c of contours) {
        for (let k = 0; k + 3 < c.length; k += 2) {
          const ax = c[k];
          const ay = c[k + 1];
          const bx = c[k + 2];
          const by = c[k + 3];
          // Winding: a ray towards +x crossing the segment.
          if (ay <= py ? by > py : by <= py) {
            const cross = (bx - ax) * (py - ay) - (px - ax) * (by - ay);
            if (by > ay ? cross > 0 : cross < 0) winding += by > ay ? 1 : -1;
          }
          const dx = bx - ax;
          const dy = by - ay;
          const len2 = dx * dx + dy * dy;
          let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
          t = t < 0 ? 0 : t > 1 ? 1 : t;
          const ex = ax + t * dx - px;
          const ey = ay + t * dy - py;
          const d2 = ex * ex + ey * ey;
          if (d2 < best) best = d2;
        }
      }
      const dist = winding !== 0 ? -Math.sqrt(best) : Math.sqrt(best);
      const v = 255 - 255 * (dist / RADIUS + CUTOFF);
      bitmap[j * w + i] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
    }
  }
  return { width, height, left, top: -topY, bitmap };
}
