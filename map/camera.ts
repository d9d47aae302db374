/** The map screen's camera rules, without React: where the camera goes and which bearing is kept. */
import { DEFAULT_ZOOM } from './baseMap';
import type { UiRotation } from './uiRotation';
import type { OpeningView } from './fieldArea';
import type { CameraMove } from './view/types';
import type { LngLat } from '../backend/rows';

/** Ease of a follow step, a focus and a fly-to. */
export const FOLLOW_MS = 500;
/** A turn of the phone: the ease, and when the map's own bearing is read back. */
export const TURN = { easeMs: 400, readBackMs: 500 } as const;
/** The compass dial's re-orientation. */
export const REORIENT = { easeMs: 300, readBackMs: 400 } as const;

/** While following, each own position eases the camera there, zoom and bearing unchanged. */
export function followMove(following: boolean, self: LngLat | null): CameraMove | null {
  return following && self ? { center: self, duration: FOLLOW_MS } : null;
}

/** Once the map has loaded: a jump to the own position at the standard zoom, while following. */
export function loadedMove(following: boolean, self: LngLat | null): CameraMove | null {
  return following && self ? { center: self, zoom: DEFAULT_ZOOM, duration: 0 } : null;
}

/**
 * The field's extent can answer after the screen opened at the default centre
 * (a slow service, or the map opened straight away): the camera then jumps to
 * the field, unless the user has moved the map meanwhile. `now` is the opening
 * view chosen with what is known now; any other source than the field (a focus,
 * the own position) is already handled by its own move.
 */
export function lateFieldMove(openedAt: OpeningView['source'], userMoved: boolean, now: OpeningView): CameraMove | null {
  return openedAt === 'default' && !userMoved && now.source === 'field' ? { center: now.center, zoom: now.zoom, duration: 0 } : null;
}

/** Showing a point (a focus, an SOS, a briefing point): standard zoom, the follow ease. */
export function showMove(point: LngLat): CameraMove {
  return { center: point, zoom: DEFAULT_ZOOM, duration: FOLLOW_MS };
}

/**
 * Turning the map with the phone: around the last centre, else the own
 * position, to bearing −rotation, so north points up for the held phone. No
 * move without either; the bearing store is written all the same.
 */
export function turnMove(rotation: UiRotation, lastCenter: LngLat | null, self: LngLat | null, easeMs: number): CameraMove | null {
  const center = lastCenter ?? self;
  return center ? { center, bearing: turnBearing(rotation), duration: easeMs } : null;
}

/** −rotation, without a negative zero. */
export function turnBearing(rotation: UiRotation): number {
  return rotation === 0 ? 0 : -rotation;
}

/**
 * The bearing to keep from a camera event, or null to keep the stored one.
 * While the camera moves only a change of more than one degree is kept (the
 * dial need not redraw for less); when it stops, the reported bearing always is.
 */
export function bearingToKeep(phase: 'changing' | 'did', reported: number | undefined, stored: number): number | null {
  if (reported === undefined || !Number.isFinite(reported)) return null;
  if (phase === 'changing' && Math.abs(reported - stored) <= 1) return null;
  return reported;
}
