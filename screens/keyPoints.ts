/** The key points a briefing lists, from the game's map features. No React here. */
import type { FeatureType, Geometry, LngLat, MapFeatureRow } from '../backend/rows';

/** Listed types, in list order. */
export const KEY_POINT_TYPES: readonly FeatureType[] = [
  'objective',
  'bomb_site',
  'flag',
  'hostage',
  'extraction',
  'respawn',
  'parking',
];

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A point's coordinates, a polygon's vertex mean (without the closing vertex), else null. */
export function featurePosition(geom: Geometry | null | undefined): LngLat | null {
  if (!geom) return null;
  if (geom.type === 'Point') {
    const c: unknown = geom.coordinates;
    return Array.isArray(c) && isNum(c[0]) && isNum(c[1]) ? [c[0], c[1]] : null;
  }
  if (geom.type === 'Polygon') {
    const ring: unknown = Array.isArray(geom.coordinates) ? geom.coordinates[0] : null;
    if (!Array.isArray(ring) || ring.length < 2) return null;
    const n = ring.length - 1;
    let lng = 0;
    let lat = 0;
    for (let i = 0; i < n; i++) {
      const v: unknown = ring[i];
      if (!Array.isArray(v) || !isNum(v[0]) || !isNum(v[1])) return null;
      lng += v[0];
      lat += v[1];
    }
    return [lng / n, lat / n];
  }
  return null;
}

export interface KeyPoint {
  feature: MapFeatureRow;
  position: LngLat;
}

/** Features of the listed types that have a position, by type order; stable within a type. */
export function keyPoints(features: readonly MapFeatureRow[]): KeyPoint[] {
  const out: KeyPoint[] = [];
  for (const type of KEY_POINT_TYPES) {
    for (const feature of features) {
      if (feature.type !== type) continue;
      const position = featurePosition(feature.geom);
      if (position) out.push({ feature, position });
    }
  }
  return out;
}
