import type { LngLat } from '../backend/rows';
import type { LivePosition } from './posChannel';
import { glideDuration, lerp, movedEnough, progress } from './glideMath';

/** A new position closer than this to the current target, in each coordinate, starts no glide (about 5.5 m). */
export const MOVE_EPS_DEG = 0.00005;
/** Longest glide. */
export const GLIDE_CAP_MS = 2500;
/** Frame period of the glide. */
export const GLIDE_TICK_MS = 80;

interface Track {
  fromLng: number;
  fromLat: number;
  toLng: number;
  toLat: number;
  start: number;
  duration: number;
  /** Coordinate drawn now; replaced, never mutated, so unchanged dots keep their pair. */
  shown: LngLat;
  /** Still short of its end. */
  running: boolean;
}

export interface GlideView {
  coords: Readonly<Record<string, LngLat>>;
  movedAt: Readonly<Record<string, number>>;
}

export interface Glide {
  /** Takes a new positions record; true when some dot now glides. */
  update(positions: Readonly<Record<string, LivePosition>>, sendMs: number, now: number): boolean;
  /** One frame; true while some dot is still short of its end. */
  tick(now: number): boolean;
  gliding(): boolean;
  /** The same record objects until something moves. */
  view(): GlideView;
}

/** Turns each jump of a position into a movement at the pace updates arrive. */
export function createGlide(): Glide {
  const tracks = new Map<string, Track>();
  const lastStart = new Map<string, number>();
  let runningCount = 0;
  let view: GlideView = { coords: {}, movedAt: {} };
  let stale = false;

  const rebuild = () => {
    const coords: Record<string, LngLat> = {};
    const movedAt: Record<string, number> = {};
    for (const [id, tr] of tracks) {
      coords[id] = tr.shown;
      movedAt[id] = lastStart.get(id) ?? 0;
    }
    view = { coords, movedAt };
    stale = false;
  };

  return {
    update(positions, sendMs, now) {
      const upper = Math.min(sendMs > 0 ? sendMs : GLIDE_CAP_MS, GLIDE_CAP_MS);
      for (const id in positions) {
        const p = positions[id];
        const tr = tracks.get(id);
        if (tr && !movedEnough(tr.toLng, tr.toLat, p.lng, p.lat, MOVE_EPS_DEG)) continue;
        const duration = glideDuration(now, lastStart.get(id), upper);
        lastStart.set(id, now);
        stale = true;
        const from = tr ? tr.shown : null;
        const next: Track = {
          fromLng: from ? from[0] : p.lng,
          fromLat: from ? from[1] : p.lat,
          toLng: p.lng,
          toLat: p.lat,
          start: now,
          duration,
          shown: duration > 0 && from ? from : [p.lng, p.lat],
          running: duration > 0,
        };
        if (tr?.running) runningCount--;
        if (next.running) runningCount++;
        tracks.set(id, next);
      }
      if (tracks.size > 0) {
        for (const [id, tr] of tracks) {
          if (id in positions) continue;
          if (tr.running) runningCount--;
          tracks.delete(id);
          lastStart.delete(id);
          stale = true;
        }
      }
      return runningCount > 0;
    },
    tick(now) {
      if (runningCount === 0) return false;
      for (const tr of tracks.values()) {
        if (!tr.running) continue;
        const f = progress(now, tr.start, tr.duration);
        tr.shown = f >= 1 ? [tr.toLng, tr.toLat] : [lerp(tr.fromLng, tr.toLng, f), lerp(tr.fromLat, tr.toLat, f)];
        if (f >= 1) {
          tr.running = false;
          runningCount--;
        }
      }
      stale = true;
      return runningCount > 0;
    },
    gliding: () => runningCount > 0,
    view() {
      if (stale) rebuild();
      return view;
    },
  };
}
