/** Where an order points on the map. No React here. */
import type { LngLat } from '../backend/rows';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The marker as [longitude, latitude] when it is a "Point" with a coordinate array; otherwise null. */
export function markerPosition(marker: unknown): LngLat | null {
  if (!marker || typeof marker !== 'object') return null;
  const m = marker as { type?: unknown; coordinates?: unknown };
  if (m.type !== 'Point' || !Array.isArray(m.coordinates)) return null;
  const [lng, lat] = m.coordinates as unknown[];
  return isNum(lng) && isNum(lat) ? [lng, lat] : null;
}
