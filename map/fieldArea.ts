/**
 * The map's opening view: the game's centre when it has one, else the extent of
 * the organiser's field map as the service tells it, else the default centre.
 * Pure: the caller fetches `fieldInfoUrl(satelliteStyle)` and hands the reply
 * to `fieldBoundsFrom`; a failed or empty reply is simply no field bounds.
 */

export type LngLat = [number, number];
/** [west, south, east, north] in degrees. */
export type FieldBounds = [number, number, number, number];

export interface OpeningView {
  center: LngLat;
  zoom: number;
  /** Where the view came from, for the caller's own choices (e.g. whether to fit later). */
  source: 'game' | 'field' | 'default';
}

export interface OpeningViewInput {
  /** The game's centre, once it has one. */
  gameCenter?: LngLat | null;
  fieldBounds?: FieldBounds | null;
  defaultCenter: LngLat;
  defaultZoom: number;
  /** Size of the map on screen in points; the field is fitted into it. */
  viewport?: { width: number; height: number };
}

/** Points kept free around the field when it is fitted. */
const FIT_PADDING = 24;
/** A tiny field is not shown closer than this. */
const MAX_FIT_ZOOM = 18;
const TILE = 512;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function validCenter(c: LngLat | null | undefined): c is LngLat {
  return !!c && isNum(c[0]) && isNum(c[1]) && Math.abs(c[0]) <= 180 && Math.abs(c[1]) <= 90;
}

function validBounds(b: unknown): b is FieldBounds {
  if (!Array.isArray(b) || b.length !== 4 || !b.every(isNum)) return false;
  const [w, s, e, n] = b as number[];
  return w >= -180 && e <= 180 && s >= -90 && n <= 90 && w < e && s < n;
}

/** The address of the service's field extent, beside the style documents. */
export function fieldInfoUrl(styleUrl: string): string {
  return new URL('/maps/field.json', styleUrl).toString();
}

/** The field bounds in the service's reply (`{ area: { bounds } }`), or null when absent or malformed. */
export function fieldBoundsFrom(reply: unknown): FieldBounds | null {
  if (!reply || typeof reply !== 'object') return null;
  const area = (reply as { area?: unknown }).area;
  if (!area || typeof area !== 'object') return null;
  const b = (area as { bounds?: unknown }).bounds;
  return validBounds(b) ? [b[0], b[1], b[2], b[3]] : null;
}

const mercY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 360));

/** The zoom at which the bounds just fit the viewport (MapLibre's 512-point tiles). */
export function fitZoom(b: FieldBounds, width: number, height: number): number {
  const w = Math.max(1, width - 2 * FIT_PADDING);
  const h = Math.max(1, height - 2 * FIT_PADDING);
  const dx = (b[2] - b[0]) / 360;
  const dy = (mercY(b[3]) - mercY(b[1])) / (2 * Math.PI);
  const zx = Math.log2(w / (TILE * dx));
  const zy = Math.log2(h / (TILE * dy));
  return Math.min(MAX_FIT_ZOOM, zx, zy);
}

export function openingView(input: OpeningViewInput): OpeningView {
  if (validCenter(input.gameCenter)) return { center: input.gameCenter, zoom: input.defaultZoom, source: 'game' };
  const b = input.fieldBounds;
  if (validBounds(b)) {
    const vp = input.viewport ?? { width: 360, height: 640 };
    // Centre in Mercator so that a tall field is centred as drawn.
    const y = (mercY(b[1]) + mercY(b[3])) / 2;
    const lat = (Math.atan(Math.sinh(y)) * 180) / Math.PI;
    return { center: [(b[0] + b[2]) / 2, lat], zoom: Math.max(0, fitZoom(b, vp.width, vp.height)), source: 'field' };
  }
  return { center: input.defaultCenter, zoom: input.defaultZoom, source: 'default' };
}
