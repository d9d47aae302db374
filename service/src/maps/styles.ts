// The two base-map style documents. Over the organiser's archives: imagery as
// the satellite map, vector tiles drawn by our own terrain style; without any,
// a plain ground with a coarse graticule. Both always carry working glyphs.
import { GROUND_NAME, type FieldArchive, type FieldMaps } from './fieldMaps.ts';
import type { UpstreamInfo } from './upstream.ts';

/**
 * Chooses the palette and which archives are preferred, not what is finally drawn: with only
 * vector archives at hand, `satellite` draws vector layers too.
 */
export type StyleKind = 'satellite' | 'outdoor';

/** The font stack our own label layers ask for; any other stack is served too. */
export const LABEL_FONT = ['Noto Sans Regular'];

/**
 * `ground` fills the background of every style, also beneath tiles, while `grid` is used only when
 * there is no archive to draw.
 */
const PALETTE = {
  satellite: { ground: '#1f2a1d', grid: '#2c3a29', name: 'Kestrov offline satellite' },
  outdoor: { ground: '#dfe3d3', grid: '#c9cfba', name: 'Kestrov offline outdoor' },
} as const;

type Layer = Record<string, unknown>;

/** A coarse graticule so that panning and zooming are visible on the plain ground. */
function graticule(): unknown {
  const features: unknown[] = [];
  // 37 meridians from -180 to 180. They stop at 85 degrees because the Web Mercator square ends
  // just past that latitude.
  for (let lng = -180; lng <= 180; lng += 10) {
    features.push({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[lng, -85], [lng, 85]] } });
  }
  for (let lat = -80; lat <= 80; lat += 10) {
    features.push({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[-180, lat], [180, lat]] } });
  }
  return { type: 'FeatureCollection', features };
}

/**
 * `origin` and the archive's name are filled in here, but {z}, {x} and {y} stay literal for the
 * map client to replace per tile.
 */
function tileSource(a: FieldArchive, origin: string): Record<string, unknown> {
  const h = a.archive.header;
  const src: Record<string, unknown> = {
    type: a.kind === 'raster' ? 'raster' : 'vector',
    tiles: [`${origin}/maps/tiles/${a.name}/{z}/{x}/{y}.${a.ext}`],
    minzoom: h.minZoom,
    maxzoom: h.maxZoom,
    bounds: h.bounds,
  };
  // Raster only: MapLibre takes 512 when the size is left out, which would draw tiles of another
  // size at the wrong scale.
  if (a.kind === 'raster') src.tileSize = a.tileSize;
  const attribution = a.archive.metadata.attribution;
  // The metadata is untyped, so only a string passes. One longer than 500 characters is left out
  // whole rather than cut.
  if (typeof attribution === 'string' && attribution.length <= 500) src.attribution = attribution;
  return src;
}

/** The name of the class a feature carries in either common vector schema. */
const KIND = ['coalesce', ['get', 'kind'], ['get', 'class'], ['get', 'pmap:kind'], ''];
/**
 * `coalesce` takes the first non-null value, so `name` wins over the other two, and the closing ''
 * keeps the result a string.
 */
const NAME = ['coalesce', ['get', 'name'], ['get', 'name:latin'], ['get', 'name_en'], ''];

/**
 * A `match` expression: pairs of class list and colour, then one lone fallback. A `meadow` gives
 * #c6dca8, an unlisted or empty class #d2dbbf. A class may stand in one list only, since MapLibre
 * rejects repeated labels.
 */
const GREEN_FILL = [
  'match', KIND,
  ['wood', 'forest', 'nature_reserve'], '#a9c98f',
  ['grass', 'meadow', 'park', 'grassland', 'scrub', 'heath', 'garden', 'recreation_ground'], '#c6dca8',
  ['farmland', 'farm', 'orchard', 'vineyard', 'allotments'], '#e4e1bf',
  ['wetland', 'marsh', 'swamp', 'bog'], '#b9d4cc',
  ['sand', 'beach', 'bare_rock', 'rock', 'scree', 'quarry'], '#e2d9c2',
  ['residential', 'industrial', 'commercial', 'retail', 'military'], '#dcd6cf',
  '#d2dbbf',
];

/** Style layers for one source layer of a vector archive, by the layer's name. */
function layersFor(sourceLayer: string, source: string): Layer[] {
  const base = { source, 'source-layer': sourceLayer };
  // Layer ids must be unique in a style, so they join source, source layer and suffix:
  // `field-topo`, `water` and `fill` give `field-topo-water-fill`.
  const id = (suffix: string) => `${source}-${sourceLayer}-${suffix}`;
  const label = (size: number, color: string): Layer => ({
    id: id('label'),
    type: 'symbol',
    ...base,
    filter: ['has', 'name'],
    layout: { 'text-field': NAME, 'text-font': LABEL_FONT, 'text-size': size, 'text-max-width': 8 },
    paint: { 'text-color': color, 'text-halo-color': '#ffffff', 'text-halo-width': 1.2 },
  });
  switch (sourceLayer) {
    case 'earth':
      return [{ id: id('fill'), type: 'fill', ...base, paint: { 'fill-color': '#e6e8da' } }];
    case 'landcover':
    case 'landuse':
    case 'park':
    case 'natural':
      return [{ id: id('fill'), type: 'fill', ...base, filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': GREEN_FILL, 'fill-opacity': 0.8 } }];
    case 'water':
      return [
        { id: id('fill'), type: 'fill', ...base, filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': '#9ec3de' } },
        { id: id('line'), type: 'line', ...base, filter: ['==', ['geometry-type'], 'LineString'], paint: { 'line-color': '#9ec3de', 'line-width': 1.5 } },
      ];
    case 'waterway':
      // Width grows linearly between the zoom stops and is held outside them: 0.5 up to zoom 10,
      // 1.75 at 13, 3 from 16 on.
      return [{ id: id('line'), type: 'line', ...base, paint: { 'line-color': '#9ec3de', 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 0.5, 16, 3] } }];
    case 'contour':
    case 'contours':
      return [{ id: id('line'), type: 'line', ...base, paint: { 'line-color': '#b59f76', 'line-width': 0.7, 'line-opacity': 0.8 } }];
    case 'buildings':
    case 'building':
      return [{ id: id('fill'), type: 'fill', ...base, paint: { 'fill-color': '#bfb4a5', 'fill-outline-color': '#9c8f7e' } }];
    case 'boundaries':
    case 'boundary':
      return [{ id: id('line'), type: 'line', ...base, paint: { 'line-color': '#9b8fa8', 'line-width': 1, 'line-dasharray': [3, 2] } }];
    case 'roads':
    case 'transportation':
      // The two filters are complements over the same class list, so a feature is drawn by exactly
      // one layer; change both lists together. A feature without a class falls to the road line.
      // Dashes count in line widths: at zoom 17 the width is 2, giving 4 px dashes and 3 px gaps.
      return [
        {
          id: id('track'),
          type: 'line',
          ...base,
          filter: ['match', KIND, ['path', 'track', 'footway', 'cycleway', 'bridleway', 'steps'], true, false],
          paint: { 'line-color': '#8a6a45', 'line-width': ['interpolate', ['linear'], ['zoom'], 12, 0.6, 17, 2], 'line-dasharray': [2, 1.5] },
        },
        {
          id: id('line'),
          type: 'line',
          ...base,
          filter: ['match', KIND, ['path', 'track', 'footway', 'cycleway', 'bridleway', 'steps'], false, true],
          layout: { 'line-cap': 'round', 'line-join': 'round' },
          paint: {
            'line-color': ['match', KIND, ['highway', 'motorway', 'trunk', 'major_road', 'primary'], '#f0b860', '#ffffff'],
            'line-width': ['interpolate', ['linear'], ['zoom'], 10, 1, 17, 6],
          },
        },
      ];
    case 'transportation_name':
      // This `layout` replaces the one from `label` instead of merging with it, so font, field and
      // size are repeated here and `text-max-width` is dropped.
      return [{ ...label(11, '#4a4036'), layout: { 'text-field': NAME, 'text-font': LABEL_FONT, 'text-size': 11, 'symbol-placement': 'line' } }];
    case 'places':
    case 'place':
      return [label(13, '#2f2a24')];
    case 'pois':
    case 'poi':
    case 'mountain_peak':
    case 'water_name':
      return [label(11, '#4a4036')];
    default:
      // A layer we have no rule for still shows its shapes.
      return [
        { id: id('fill'), type: 'fill', ...base, filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': '#cfd5c0', 'fill-opacity': 0.5 } },
        { id: id('line'), type: 'line', ...base, filter: ['==', ['geometry-type'], 'LineString'], paint: { 'line-color': '#8f977f', 'line-width': 0.8 } },
      ];
  }
}

/** Drawing order of the known source layers, ground first, labels last. */
const ORDER = ['earth', 'landcover', 'landuse', 'park', 'natural', 'contour', 'contours', 'water', 'waterway', 'boundaries', 'boundary', 'roads', 'transportation', 'buildings', 'building'];
/**
 * Order matters for collisions as well: MapLibre places symbols of later layers first, so place
 * names win over road names.
 */
const LABELS = ['transportation_name', 'water_name', 'mountain_peak', 'pois', 'poi', 'places', 'place'];

/**
 * Unknown layers get 50, above all known shapes and below the labels: `water` is 7, `places` 105.
 * This holds while ORDER has no more than 50 entries.
 */
function rank(name: string): number {
  const o = ORDER.indexOf(name);
  if (o >= 0) return o;
  const l = LABELS.indexOf(name);
  return l >= 0 ? 100 + l : 50;
}

/** The source-layer names of a vector archive, from its metadata. */
export function vectorLayerNames(a: FieldArchive): string[] {
  const vl = a.archive.metadata.vector_layers;
  if (!Array.isArray(vl)) return [];
  const names = vl.map((l) => (l && typeof l === 'object' ? (l as { id?: unknown }).id : undefined)).filter((id): id is string => typeof id === 'string');
  // A repeated name would yield two layers with the same id, so `water`, null, `water` comes out
  // as one `water`.
  return [...new Set(names)];
}

/** Archives the ground's tile route answers from first (same kind and format), so the style lists them once. */
export function servedAsGround(a: FieldArchive, ground: UpstreamInfo | null): boolean {
  return ground !== null && a.kind === ground.kind && a.ext === ground.ext;
}

function groundSource(g: UpstreamInfo, origin: string): Record<string, unknown> {
  const src: Record<string, unknown> = {
    type: g.kind,
    tiles: [`${origin}/maps/tiles/${GROUND_NAME}/{z}/{x}/{y}.${g.ext}`],
    minzoom: g.minzoom,
    maxzoom: g.maxzoom,
    bounds: g.bounds,
  };
  if (g.kind === 'raster') src.tileSize = g.tileSize;
  // The data's licence (OpenStreetMap's ODbL) asks for this line wherever the map is shown.
  if (g.attribution) src.attribution = g.attribution;
  return src;
}

function archivesFor(kind: StyleKind, maps: FieldMaps | null, ground: UpstreamInfo | null): FieldArchive[] {
  const all = (maps?.archives ?? []).filter((a) => !servedAsGround(a, ground));
  const preferred = all.filter((a) => a.kind === (kind === 'satellite' ? 'raster' : 'vector'));
  // An organiser may bring only one kind of map: both base maps then show it.
  return preferred.length > 0 ? preferred : all;
}

export function mapStyle(kind: StyleKind, origin: string, maps: FieldMaps | null = null, ground: UpstreamInfo | null = null): Record<string, unknown> {
  const p = PALETTE[kind];
  const archives = archivesFor(kind, maps, ground);
  const sources: Record<string, unknown> = {};
  const layers: Layer[] = [{ id: 'background', type: 'background', paint: { 'background-color': p.ground } }];
  const labels: Layer[] = [];
  if (ground) {
    sources[GROUND_NAME] = groundSource(ground, origin);
    if (ground.kind === 'raster') layers.push({ id: `${GROUND_NAME}-raster`, type: 'raster', source: GROUND_NAME });
    // The archives behind the ground route may name layers the upstream lacks.
    const names = new Set(ground.vectorLayers);
    for (const a of maps?.archives ?? []) if (servedAsGround(a, ground) && a.kind === 'vector') for (const n of vectorLayerNames(a)) names.add(n);
    for (const name of [...names].sort((x, y) => rank(x) - rank(y))) {
      for (const l of layersFor(name, GROUND_NAME)) (l.type === 'symbol' ? labels : layers).push(l);
    }
  } else if (archives.length === 0) {
    sources.graticule = { type: 'geojson', data: graticule() };
    layers.push({ id: 'graticule', type: 'line', source: 'graticule', paint: { 'line-color': p.grid, 'line-width': 1 } });
  }
  for (const a of archives) {
    const source = `field-${a.name}`;
    sources[source] = tileSource(a, origin);
    if (a.kind === 'raster') {
      layers.push({ id: `${source}-raster`, type: 'raster', source });
      continue;
    }
    for (const name of vectorLayerNames(a).sort((x, y) => rank(x) - rank(y))) {
      for (const l of layersFor(name, source)) (l.type === 'symbol' ? labels : layers).push(l);
    }
  }
  // The organiser's site maps: on the field map, above the ground, under the game's layers the app adds.
  if (kind === 'outdoor') {
    for (const site of maps?.sites ?? []) {
      const id = `site-${site.name}`;
      sources[id] = { type: 'image', url: `${origin}/maps/site/${site.file}`, coordinates: site.corners };
      labels.push({ id, type: 'raster', source: id, paint: { 'raster-fade-duration': 0 } });
    }
  }
  const style: Record<string, unknown> = {
    version: 8,
    name: p.name,
    glyphs: `${origin}/maps/fonts/{fontstack}/{range}.pbf`,
    sources,
    layers: [...layers, ...labels],
  };
  const area = maps?.area;
  // Where the field is, for a client choosing its opening view (also at /maps/field.json).
  if (area && (archives.length > 0 || ground)) style.metadata = { 'kestrov:field-bounds': area.bounds };
  return style;
}
