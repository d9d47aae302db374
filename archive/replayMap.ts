/**
 * What the replay map draws at a position: its three collections and its own
 * layer stack over the satellite base map. Pure: no React here.
 */
import type { LngLat } from '../backend/rows';
import { colors } from '../theme/palettes';
import { DEAD_DOT } from '../map/features';
import { hitsUpTo, latestSampleAt, windowMarks, type ReplayModel } from './timeline';

export interface PointFeature<P> {
  type: 'Feature';
  id: string;
  properties: P;
  geometry: { type: 'Point'; coordinates: LngLat };
}

export interface PointCollection<P> {
  type: 'FeatureCollection';
  features: PointFeature<P>[];
}

export interface ReplayDotProps {
  color: string;
  tag: string;
  hit: 0 | 1;
}

export interface ReplayMarkProps {
  kind: string;
}

/** Every subject's latest sample at or before `p`; dots jump from sample to sample. */
export function replayDotsFC(model: ReplayModel, p: number): PointCollection<ReplayDotProps> {
  const features: PointFeature<ReplayDotProps>[] = [];
  for (const track of model.tracks) {
    const i = latestSampleAt(track, p);
    if (i < 0) continue;
    const who = model.roster[track.subject];
    const hit = track.hit[i];
    features.push({
      type: 'Feature',
      id: track.subject,
      properties: { color: hit ? DEAD_DOT : (who?.color ?? colors.accent), tag: who?.tag ?? '', hit: hit ? 1 : 0 },
      geometry: { type: 'Point', coordinates: [track.lng[i], track.lat[i]] },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** Where players were hit, up to `p`. */
export function replayHitsFC(model: ReplayModel, p: number): PointCollection<Record<string, never>> {
  return {
    type: 'FeatureCollection',
    features: hitsUpTo(model, p).map((e) => ({
      type: 'Feature',
      id: e.id,
      properties: {},
      geometry: { type: 'Point', coordinates: [e.lng as number, e.lat as number] },
    })),
  };
}

/** Pings, orders and SOS calls of the frame ending at `p`. */
export function replayMarksFC(model: ReplayModel, p: number, frame: number): PointCollection<ReplayMarkProps> {
  return {
    type: 'FeatureCollection',
    features: windowMarks(model, p, frame).map((e) => ({
      type: 'Feature',
      id: e.id,
      properties: { kind: e.kind },
      geometry: { type: 'Point', coordinates: [e.lng as number, e.lat as number] },
    })),
  };
}

/** The map's sources, bottom to top. */
export const REPLAY_SOURCES = ['r-hits', 'r-mark', 'r-dots'] as const;
export type ReplaySource = (typeof REPLAY_SOURCES)[number];

/** A map style layer as the view takes it (kebab-case keys, data expressions). */
export interface ReplayLayer {
  id: string;
  type: 'circle' | 'symbol';
  source: ReplaySource;
  filter?: unknown[];
  layout?: Record<string, unknown>;
  paint: Record<string, unknown>;
}

const isHit = ['==', ['get', 'hit'], 1];

/** Drawn in this order; the replay always uses the dark palette. */
export const REPLAY_LAYERS: readonly ReplayLayer[] = [
  {
    id: 'r-hits-l',
    type: 'circle',
    source: 'r-hits',
    paint: { 'circle-color': colors.danger, 'circle-radius': 16, 'circle-opacity': 0.14 },
  },
  {
    id: 'r-mark-l',
    type: 'circle',
    source: 'r-mark',
    paint: {
      'circle-color': ['match', ['get', 'kind'], 'sos', colors.danger, 'command', colors.accent, colors.amber],
      'circle-radius': 8,
      'circle-opacity': 0.5,
      'circle-stroke-width': 1,
      'circle-stroke-color': '#000000',
    },
  },
  {
    id: 'r-dots-c',
    type: 'circle',
    source: 'r-dots',
    paint: {
      'circle-color': ['get', 'color'],
      'circle-radius': 7,
      'circle-stroke-width': ['case', isHit, 2, 1],
      'circle-stroke-color': ['case', isHit, colors.danger, '#000000'],
    },
  },
  {
    id: 'r-dots-x',
    type: 'symbol',
    source: 'r-dots',
    filter: isHit,
    layout: { 'text-field': 'X', 'text-size': 10, 'text-allow-overlap': true },
    paint: { 'text-color': '#ffffff' },
  },
  {
    id: 'r-dots-l',
    type: 'symbol',
    source: 'r-dots',
    layout: { 'text-field': ['get', 'tag'], 'text-size': 11, 'text-offset': [0, -1.3], 'text-anchor': 'bottom' },
    paint: { 'text-color': colors.text, 'text-halo-color': '#000000', 'text-halo-width': 1 },
  },
];

/** Room kept between the field's edge and what covers the map, screen points. */
export const REPLAY_FIT_MARGIN = 24;
/** The least height the fitted field keeps when the panels take nearly all of the screen. */
export const REPLAY_MIN_FIELD = 80;

/** How far the panels over the map reach in from its top and its bottom edge, screen points. */
export interface MapCover {
  top: number;
  bottom: number;
}

/**
 * The camera's inset for fitting the field into what the panels leave visible.
 * When they leave less than the least field height, both insets shrink alike.
 */
export function replayFitPadding(viewHeight: number, cover: MapCover): { top: number; right: number; bottom: number; left: number } {
  let top = Math.max(0, cover.top) + REPLAY_FIT_MARGIN;
  let bottom = Math.max(0, cover.bottom) + REPLAY_FIT_MARGIN;
  const room = viewHeight - REPLAY_MIN_FIELD;
  if (top + bottom > room) {
    const k = Math.max(0, room) / (top + bottom);
    top = Math.floor(top * k);
    bottom = Math.floor(bottom * k);
  }
  return { top, right: REPLAY_FIT_MARGIN, bottom, left: REPLAY_FIT_MARGIN };
}
export const REPLAY_FIT_MS = 700;
