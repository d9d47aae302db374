/** The part of the field the board shows: every placed point and every player, with a margin. Pure. */
import type { Geometry, LngLat } from '../backend/rows';

/** The board never zooms in closer than a box this many metres across. */
export const MIN_SPAN_M = 200;
const M_PER_DEG_LAT = 110_574;

function eachCoord(g: Geometry, visit: (c: LngLat) => void): void {
  if (g.type === 'Point') visit(g.coordinates);
  else if (g.type === 'LineString') g.coordinates.forEach(visit);
  else for (const ring of g.coordinates) ring.forEach(visit);
}

/**
 * South-west and north-east corners holding every geometry and spot, grown to
 * at least `MIN_SPAN_M` each way; null when there is nothing to show.
 */
export function playBounds(geometries: readonly Geometry[], spots: readonly { lng: number; lat: number }[]): [LngLat, LngLat] | null {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  const add = (lng: number, lat: number) => {
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return;
    if (lng < w) w = lng;
    if (lng > e) e = lng;
    if (lat < s) s = lat;
    if (lat > n) n = lat;
  };
  for (const g of geometries) eachCoord(g, (c) => add(c[0], c[1]));
  for (const p of spots) add(p.lng, p.lat);
  if (w > e) return null;
  const midLat = (s + n) / 2;
  const minLat = MIN_SPAN_M / M_PER_DEG_LAT;
  const minLng = MIN_SPAN_M / (111_320 * Math.max(0.01, Math.cos((midLat * Math.PI) / 180)));
  if (n - s < minLat) {
    const c = (n + s) / 2;
    s = c - minLat / 2;
    n = c + minLat / 2;
  }
  if (e - w < minLng) {
    const c = (e + w) / 2;
    w = c - minLng / 2;
    e = c + minLng / 2;
  }
  return [
    [w, s],
    [e, n],
  ];
}
