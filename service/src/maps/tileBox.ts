// The tiles of a field: a box of longitudes and latitudes, or a GeoJSON
// outline (its bounding box, tiles outside the outline left out), over a range
// of zoom levels. Pure rules: no files, no network.

export type Bounds = [west: number, south: number, east: number, north: number];
/** Rings of [lng, lat]; the first ring of each polygon is its outside. */
export type Outline = [number, number][][][];

export class BoxError extends Error {}

/** The highest latitude of the web map's square world. */
export const MAX_LAT = 85.0511287798;
/** The most tiles one extract may copy: about a 30 km × 30 km field to zoom 17. */
export const MAX_TILES = 500_000;

export function lngToX(lng: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
}

export function latToY(lat: number, z: number): number {
  const n = 2 ** z;
  const r = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)));
}

export function tileBounds(z: number, x: number, y: number): Bounds {
  const n = 2 ** z;
  const lat = (t: number) => (180 / Math.PI) * Math.atan(Math.sinh(Math.PI * (1 - (2 * t) / n)));
  return [(x / n) * 360 - 180, lat(y + 1), ((x + 1) / n) * 360 - 180, lat(y)];
}

/** Reads "W,S,E,N" and checks it: order, range, a box with an area. */
export function parseBox(text: string): Bounds {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 4 || parts.some((p) => p === '' || !Number.isFinite(Number(p)))) {
    throw new BoxError(`--bbox must be four numbers WEST,SOUTH,EAST,NORTH in degrees (or a GeoJSON file), got "${text}"`);
  }
  return checkBox(parts.map(Number) as Bounds);
}

export function checkBox([w, s, e, n]: Bounds): Bounds {
  for (const [name, v] of [['west', w], ['east', e]] as const) {
    if (v < -180 || v > 180) throw new BoxError(`the box's ${name} ${v} is outside -180..180 degrees of longitude`);
  }
  for (const [name, v] of [['south', s], ['north', n]] as const) {
    if (v < -MAX_LAT || v > MAX_LAT) throw new BoxError(`the box's ${name} ${v} is outside ±${MAX_LAT.toFixed(4)} degrees of latitude (the map's edge)`);
  }
  if (w >= e) throw new BoxError(`the box's west ${w} is not west of its east ${e} (give WEST,SOUTH,EAST,NORTH)`);
  if (s >= n) throw new BoxError(`the box's south ${s} is not south of its north ${n} (give WEST,SOUTH,EAST,NORTH)`);
  return [w, s, e, n];
}

function isPosition(p: unknown): p is [number, number] {
  return Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number' && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

function polygonsOf(geometry: unknown, out: Outline, where: string): void {
  if (!geometry || typeof geometry !== 'object') throw new BoxError(`${where} has no geometry`);
  const g = geometry as { type?: unknown; coordinates?: unknown; geometries?: unknown };
  const rings = (c: unknown): [number, number][][] => {
    if (!Array.isArray(c) || c.length === 0) throw new BoxError(`${where}: a polygon without rings`);
    return c.map((ring: unknown) => {
      if (!Array.isArray(ring) || ring.length < 4 || !ring.every(isPosition)) throw new BoxError(`${where}: a ring needs at least four [lng, lat] positions`);
      return (ring as [number, number][]).map(([x, y]) => [x, y] as [number, number]);
    });
  };
  if (g.type === 'Polygon') out.push(rings(g.coordinates));
  else if (g.type === 'MultiPolygon' && Array.isArray(g.coordinates)) for (const p of g.coordinates) out.push(rings(p));
  else if (g.type === 'GeometryCollection' && Array.isArray(g.geometries)) for (const x of g.geometries) polygonsOf(x, out, where);
  else throw new BoxError(`${where} is a ${String(g.type)}: the field's outline must be a Polygon or MultiPolygon`);
}

/** The polygons of a GeoJSON document (geometry, Feature or FeatureCollection) and their bounding box. */
export function readOutline(doc: unknown): { bounds: Bounds; outline: Outline } {
  const outline: Outline = [];
  const d = doc as { type?: unknown; features?: unknown; geometry?: unknown } | null;
  if (!d || typeof d !== 'object') throw new BoxError('the outline file is not a GeoJSON object');
  if (d.type === 'FeatureCollection') {
    if (!Array.isArray(d.features) || d.features.length === 0) throw new BoxError('the outline FeatureCollection has no features');
    d.features.forEach((f: unknown, i) => polygonsOf((f as { geometry?: unknown } | null)?.geometry, outline, `feature ${i + 1}`));
  } else if (d.type === 'Feature') polygonsOf(d.geometry, outline, 'the feature');
  else polygonsOf(d, outline, 'the outline');
  const b: Bounds = [Infinity, Infinity, -Infinity, -Infinity];
  for (const poly of outline) {
    for (const [x, y] of poly[0]) {
      b[0] = Math.min(b[0], x);
      b[1] = Math.min(b[1], y);
      b[2] = Math.max(b[2], x);
      b[3] = Math.max(b[3], y);
    }
  }
  return { bounds: checkBox(b), outline };
}

function inRing(x: number, y: number, ring: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inPolygon(x: number, y: number, poly: [number, number][][]): boolean {
  if (!inRing(x, y, poly[0])) return false;
  for (let h = 1; h < poly.length; h++) if (inRing(x, y, poly[h])) return false;
  return true;
}

function segmentsCross(a: [number, number], b: [number, number], c: [number, number], d: [number, number]): boolean {
  const side = (p: [number, number], q: [number, number], r: [number, number]) => (q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]);
  const d1 = side(c, d, a);
  const d2 = side(c, d, b);
  const d3 = side(a, b, c);
  const d4 = side(a, b, d);
  return ((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0));
}

/** Whether the rectangle touches the outline: a corner inside it, a vertex inside the rectangle, or crossing edges. */
export function boxTouchesOutline([w, s, e, n]: Bounds, outline: Outline): boolean {
  const corners: [number, number][] = [[w, s], [e, s], [e, n], [w, n]];
  for (const poly of outline) {
    if (corners.some(([x, y]) => inPolygon(x, y, poly))) return true;
    for (const ring of poly) {
      for (let i = 0; i < ring.length; i++) {
        const [x, y] = ring[i];
        if (x >= w && x <= e && y >= s && y <= n) return true;
        const next = ring[(i + 1) % ring.length];
        for (let k = 0; k < 4; k++) if (segmentsCross(ring[i], next, corners[k], corners[(k + 1) % 4])) return true;
      }
    }
  }
  return false;
}

export interface TilePlan {
  bounds: Bounds;
  minzoom: number;
  maxzoom: number;
  outline: Outline | null;
}

/** The tile index ranges of the box at zoom z. */
export function rangeAt(bounds: Bounds, z: number): { x0: number; x1: number; y0: number; y1: number } {
  return { x0: lngToX(bounds[0], z), x1: lngToX(bounds[2], z), y0: latToY(bounds[3], z), y1: latToY(bounds[1], z) };
}

/** Tile count of the plan's box (an upper bound with an outline), without listing them. */
export function boxTileCount(plan: TilePlan): number {
  let n = 0;
  for (let z = plan.minzoom; z <= plan.maxzoom; z++) {
    const r = rangeAt(plan.bounds, z);
    n += (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
  }
  return n;
}

/** Every tile of the plan, zoom by zoom; with an outline, only those that touch it. */
export function* planTiles(plan: TilePlan): Generator<[number, number, number]> {
  for (let z = plan.minzoom; z <= plan.maxzoom; z++) {
    const r = rangeAt(plan.bounds, z);
    for (let x = r.x0; x <= r.x1; x++) {
      for (let y = r.y0; y <= r.y1; y++) {
        if (plan.outline && !boxTouchesOutline(tileBounds(z, x, y), plan.outline)) continue;
        yield [z, x, y];
      }
    }
  }
}

/** Checks the zooms against each other, the upstream's range and the size of the job. */
export function checkPlan(plan: TilePlan, upstream: { minzoom: number; maxzoom: number }, maxTiles = MAX_TILES): number {
  const { minzoom, maxzoom } = plan;
  if (!Number.isInteger(minzoom) || minzoom < 0) throw new BoxError(`--minzoom ${minzoom} is not a zoom level from 0`);
  if (!Number.isInteger(maxzoom) || maxzoom > 22) throw new BoxError(`--maxzoom ${maxzoom} is not a zoom level up to 22`);
  if (minzoom > maxzoom) throw new BoxError(`--minzoom ${minzoom} is above --maxzoom ${maxzoom}`);
  if (maxzoom > upstream.maxzoom) {
    throw new BoxError(`--maxzoom ${maxzoom} is past the upstream's highest zoom ${upstream.maxzoom} (the map draws beyond it by enlarging ${upstream.maxzoom})`);
  }
  const count = boxTileCount(plan);
  if (count > maxTiles) {
    let fits = maxzoom;
    while (fits > minzoom && boxTileCount({ ...plan, maxzoom: fits }) > maxTiles) fits--;
    throw new BoxError(`the box is too large for zoom ${maxzoom}: ${count} tiles, more than ${maxTiles}; a smaller box, or --maxzoom ${fits}`);
  }
  return count;
}
