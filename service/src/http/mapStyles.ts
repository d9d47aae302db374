// Offline base-map styles: valid MapLibre style documents that need no outside
// provider, so a fresh machine shows a map (plain ground colour) at once.

export const STYLE_PATHS = new Map<string, 'satellite' | 'outdoor'>([
  ['/maps/satellite/style.json', 'satellite'],
  ['/maps/outdoor-v2/style.json', 'outdoor'],
]);

const PALETTE = {
  satellite: { ground: '#1f2a1d', grid: '#2c3a29', name: 'Kestrov offline satellite' },
  outdoor: { ground: '#dfe3d3', grid: '#c9cfba', name: 'Kestrov offline outdoor' },
} as const;

/** A coarse graticule so that panning and zooming are visible on the plain ground. */
function graticule(): unknown {
  const features: unknown[] = [];
  for (let lng = -180; lng <= 180; lng += 10) {
    features.push({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[lng, -85], [lng, 85]] } });
  }
  for (let lat = -80; lat <= 80; lat += 10) {
    features.push({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[-180, lat], [180, lat]] } });
  }
  return { type: 'FeatureCollection', features };
}

export function mapStyle(kind: 'satellite' | 'outdoor', origin: string): Record<string, unknown> {
  const p = PALETTE[kind];
  return {
    version: 8,
    name: p.name,
    // Glyph ranges are served empty: text layers validate and simply draw no text.
    glyphs: `${origin}/maps/fonts/{fontstack}/{range}.pbf`,
    sources: { graticule: { type: 'geojson', data: graticule() } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': p.ground } },
      { id: 'graticule', type: 'line', source: 'graticule', paint: { 'line-color': p.grid, 'line-width': 1 } },
    ],
  };
}

export const GLYPH_PATH = /^\/maps\/fonts\/[^/]{1,200}\/\d{1,5}-\d{1,5}\.pbf$/;
