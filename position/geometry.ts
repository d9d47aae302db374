/** Distances and directions on the Earth's surface. */

/** Twice the Earth's mean radius (6371 km), the factor of the haversine. */
const EARTH_DIAMETER_M = 12742000;
const RAD = Math.PI / 180;

export const COMPASS_WORDS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
export type CompassWord = (typeof COMPASS_WORDS)[number];

/** Great-circle distance in metres. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const sLat = Math.sin(dLat / 2);
  const sLng = Math.sin(dLng / 2);
  const h = sLat * sLat + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * sLng * sLng;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from point 1 to point 2, degrees clockwise from north, in [0, 360). */
export function bearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const y = Math.sin(dLng) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dLng);
  const deg = (Math.atan2(y, x) / RAD + 360) % 360;
  // -0 and rounding up to 360 both belong to north.
  return deg === 0 || deg >= 360 ? 0 : deg;
}

/** Eight-point compass word; a bearing on a sector boundary goes clockwise. */
export function compass8(bearing: number): CompassWord {
  const b = ((bearing % 360) + 360) % 360;
  return COMPASS_WORDS[Math.floor(b / 45 + 0.5) % 8];
}
