/**
 * Base maps and the default camera. The style provider's host and key are build
 * settings; with no host the styles come from the Kestrov service the backend
 * client talks to, so a fresh machine shows a map without any outside provider.
 */
import { endpoint } from '../backend/endpoint';
import type { LngLat } from '../backend/rows';

export const SATELLITE_PATH = '/maps/satellite/style.json';
export const TERRAIN_PATH = '/maps/outdoor-v2/style.json';

export const DEFAULT_CENTER: LngLat = [25.4858, 42.7339];
export const DEFAULT_ZOOM = 15;

export interface StyleSettings {
  /** The provider's address ("https://maps.example.com"); empty for the service's own styles. */
  host: string;
  key: string;
  /** Where the Kestrov service is. */
  serviceOrigin: string;
}

/** The style document address for `path` under the given settings. */
export function styleUrl(path: string, settings: StyleSettings): string {
  const base = (settings.host || settings.serviceOrigin).replace(/\/+$/, '');
  return settings.key ? `${base}${path}?key=${encodeURIComponent(settings.key)}` : `${base}${path}`;
}

const settings: StyleSettings = {
  host: process.env.EXPO_PUBLIC_MAP_STYLE_HOST ?? '',
  key: process.env.EXPO_PUBLIC_MAP_STYLE_KEY ?? '',
  serviceOrigin: endpoint.url,
};

/** Satellite picture base map (the map screen's first choice). */
export const satelliteStyle = styleUrl(SATELLITE_PATH, settings);
/** Outdoor (terrain) base map. */
export const terrainStyle = styleUrl(TERRAIN_PATH, settings);
