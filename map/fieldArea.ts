/**
 * The map's opening view: the route's focus, else the own position, else the
 * extent of the organiser's field map as the service tells it, else the default
 * centre. Pure: `fetchFieldExtent` (or the cached `useFieldExtent` of
 * `./useFieldExtent`) gets the extent; a failed or empty reply is simply no field.
 */
import type { LngLat } from '../backend/rows';
import { DEFAULT_CENTER, DEFAULT_ZOOM } from './baseMap';

/** [west, south, east, north] in degrees. */
export type FieldBounds = [number, number, number, number];

export interface FieldExtent {
  bounds: FieldBounds;
  /** The lowest zoom the archives hold tiles for; the field is not shown further out. */
  minzoom: number;
}

export interface OpeningView {
  center: LngLat;
  zoom: number;
  /** Where the view came from, for the caller's own choices (e.g. whether to fit later). */
  source: 'focus' | 'self' | 'field' | 'default';
}

export interface OpeningViewInput {
  /** The route's point to show. */
  focus?: LngLat | null;
  /** The own position, when already known. */
  ownPosition?: LngLat | null;
  field?: FieldExtent | null;
  /** Size of the map on screen in points; the field is fitted into it. */
  viewport?: { width: number; height: number };
}

/** Points kept free around the field when it is fitted. */
const FIT_PADDING = 24;
/** A tiny field is not shown closer than this. */
const MAX_FIT_ZOOM = 18;
const TILE = 512;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function validPoint(c: LngLat | null | undefined): c is LngLat {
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

/** The field extent in the service's reply (`{ area: { bounds, minzoom } }`), or null when absent or malformed. */
export function fieldExtentFrom(reply: unknown): FieldExtent | null {
  if (!reply || typeof reply !== 'object') return null;
  const area = (reply as { area?: unknown }).area;
  if (!area || typeof area !== 'object') return null;
  const { bounds: b, minzoom } = area as { bounds?: unknown; minzoom?: unknown };
  if (!validBounds(b)) return null;
  return { bounds: [b[0], b[1], b[2], b[3]], minzoom: isNum(minzoom) && minzoom >= 0 && minzoom <= 26 ? minzoom : 0 };
}

type Fetch = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/**
 * Asks the service that serves `styleUrl` for its field extent. Never throws: no
 * service, another map provider without this address, or a bad reply is no field.
 */
export async function fetchFieldExtent(styleUrl: string, fetchFn: Fetch = fetch): Promise<FieldExtent | null> {
  try {
    const res = await fetchFn(fieldInfoUrl(styleUrl));
    return res.ok ? fieldExtentFrom(await res.json()) : null;
  } catch {
    return null;
  }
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
  if (validPoint(input.focus)) return { center: input.focus, zoom: DEFAULT_ZOOM, source: 'focus' };
  if (validPoint(input.ownPosition)) return { center: input.ownPosition, zoom: DEFAULT_ZOOM, source: 'self' };
  const f = input.field;
  if (f && validBounds(f.bounds)) {
    const b = f.bounds;
    const vp = input.viewport ?? { width: 360, height: 640 };
    // Centre in Mercator so that a tall field is centred as drawn.
    const y = (mercY(b[1]) + mercY(b[3])) / 2;
    const lat = (Math.atan(Math.sinh(y)) * 180) / Math.PI;
    // A field larger than the screen at the archive's lowest zoom opens at that zoom, where its tiles draw.
    const zoom = Math.max(0, f.minzoom, fitZoom(b, vp.width, vp.height));
    return { center: [(b[0] + b[2]) / 2, lat], zoom, source: 'field' };
  }
  return { center: DEFAULT_CENTER, zoom: DEFAULT_ZOOM, source: 'default' };
}
