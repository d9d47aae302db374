/**
 * The game's sources and layers over the base map, as style layer objects
 * (kebab-case keys, data expressions) that both map views take unchanged.
 * Each builder returns the layers of one source in drawing order; callers keep
 * the result until the UI rotation (or, for `features`, the game colours)
 * changes, so a data change never re-creates a layer.
 */
import type { GameColors } from '../backend/rows';
import { colors } from '../theme/palettes';
import type { DotLook } from './view/dotLayer';
import type { LayerSpec } from './view/types';
import type { UiRotation } from './uiRotation';

/** Source ids in drawing order (later above earlier). */
export const SOURCE_IDS = {
  features: 'features',
  scenario: 'scenario',
  dots: 'dots',
  commands: 'cmd-markers',
  pings: 'pings',
  sos: 'sos',
} as const;

/**
 * Spread into the paint of the text layers, and also read by `DOT_LOOK`, so a change here reaches
 * the dot texts too.
 */
const HALO = { 'text-halo-color': '#000000', 'text-halo-width': 1.2 } as const;
/** Overlaps everything and pushes nothing away. */
const ALWAYS = { 'text-allow-overlap': true, 'text-ignore-placement': true } as const;

/**
 * Builds an expression that reads a property of the feature at draw time. New data therefore shows
 * without new layers, as long as the property names stay the same.
 */
const get = (p: string) => ['get', p];
/**
 * True only for the number 1: a missing property, 0 or a boolean true does not match, so the
 * feature data must carry its flags as numbers. The nested `get` also makes this an expression and
 * not the older filter form that names the property directly.
 */
const is1 = (p: string) => ['==', ['get', p], 1];
const isPoint = ['==', ['geometry-type'], 'Point'];

/** The game's colours, with the map's own where the game sets none. */
export function gameMapColors(game: GameColors | null | undefined): Required<GameColors> {
  // Each colour falls back by itself. With only `outline` set to '#123456' the result is the map's
  // amber, its respawn colour and '#123456'.
  return {
    objective: game?.objective ?? colors.amber,
    respawn: game?.respawn ?? colors.respawn,
    outline: game?.outline ?? colors.accent,
  };
}

/**
 * Decides which points get a circle. A type added here also needs its own branch in the circle
 * colour of `points`, or it is drawn white; a point of a type not listed still gets its label,
 * since `labels` filters by geometry alone.
 */
const POINT_TYPES = ['objective', 'respawn', 'parking', 'bomb_site', 'flag', 'hostage', 'extraction'];

export function featureLayers(uiRot: UiRotation, game: GameColors | null | undefined): LayerSpec[] {
  // The colours are written into the expressions as fixed values, so a change of the game's
  // colours takes effect only when the layers are built again.
  const c = gameMapColors(game);
  const source = SOURCE_IDS.features;
  // Tests the type only, so a respawn or parking point passes as well as a polygon.
  const isZone = ['match', get('ftype'), ['respawn', 'parking'], true, false];
  // A `match` must end in a fallback. The grey is not reached in the zone layers, because `isZone`
  // lets through just the two types named here.
  const zoneColor = ['match', get('ftype'), 'respawn', c.respawn, 'parking', colors.noSignal, '#888888'];
  // Array order is drawing order: fills lie under their outlines, and texts come last. Dash
  // lengths count in line widths, so [3, 2] at width 2 is 6 points drawn and 4 free. Text offsets
  // count in text sizes: 1.4 × 11 puts a point's label 15.4 points below its centre, clear of the
  // largest circle with radius 10 and stroke 2. Neither label layer uses `ALWAYS`, so labels that
  // collide may be hidden.
  return [
    { id: 'zones-fill', type: 'fill', source, filter: isZone, paint: { 'fill-color': zoneColor, 'fill-opacity': 0.25 } },
    {
      id: 'zones-outline',
      type: 'line',
      source,
      filter: isZone,
      paint: { 'line-color': zoneColor, 'line-width': 2, 'line-dasharray': [3, 2] },
    },
    {
      id: 'outline-line',
      type: 'line',
      source,
      filter: ['==', get('ftype'), 'outline'],
      paint: { 'line-color': c.outline, 'line-width': 2, 'line-dasharray': [2, 2] },
    },
    {
      id: 'points',
      type: 'circle',
      source,
      filter: ['all', isPoint, ['match', get('ftype'), POINT_TYPES, true, false]],
      paint: {
        'circle-color': [
          'match',
          get('ftype'),
          'objective',
          c.objective,
          'respawn',
          c.respawn,
          'parking',
          colors.noSignal,
          'bomb_site',
          colors.danger,
          'flag',
          colors.amber,
          'hostage',
          colors.blue,
          'extraction',
          colors.accent,
          '#ffffff',
        ],
        'circle-radius': ['case', ['==', get('ftype'), 'respawn'], 10, 7],
        'circle-stroke-width': 2,
        'circle-stroke-color': '#000000',
      },
    },
    {
      id: 'labels',
      type: 'symbol',
      source,
      filter: isPoint,
      layout: { 'text-field': get('label'), 'text-size': 11, 'text-offset': [0, 1.4], 'text-anchor': 'top', 'text-rotate': uiRot },
      paint: { 'text-color': colors.text, ...HALO },
    },
    {
      id: 'zone-labels',
      type: 'symbol',
      source,
      filter: ['!', isPoint],
      layout: { 'text-field': get('label'), 'text-size': 17, 'text-anchor': 'center', 'text-rotate': uiRot },
      paint: { 'text-color': colors.text, ...HALO },
    },
  ];
}

export function scenarioLayers(uiRot: UiRotation): LayerSpec[] {
  const source = SOURCE_IDS.scenario;
  // A circle's stroke lies outside its radius, so the rings fit together: the hold ring covers 14
  // to 17 points, and the armed glow has its stroke from 17 to 19. The hold ring's zero
  // `circle-opacity` hides only the fill and not the stroke. The label is lifted by 1.7 × 11 =
  // 18.7 points, and `ALWAYS` keeps it visible among other texts.
  return [
    {
      id: 'scn-hold',
      type: 'circle',
      source,
      paint: { 'circle-opacity': 0, 'circle-radius': 14, 'circle-stroke-width': 3, 'circle-stroke-color': get('hcolor') },
    },
    {
      id: 'scn-armed',
      type: 'circle',
      source,
      filter: is1('armed'),
      paint: {
        'circle-color': colors.danger,
        'circle-radius': 17,
        'circle-opacity': 0.2,
        'circle-stroke-width': 2,
        'circle-stroke-color': colors.danger,
      },
    },
    {
      id: 'scn-label',
      type: 'symbol',
      source,
      layout: {
        'text-field': get('label'),
        'text-size': 11,
        'text-offset': [0, -1.7],
        'text-anchor': 'bottom',
        'text-rotate': uiRot,
        ...ALWAYS,
      },
      paint: { 'text-color': colors.danger, ...HALO },
    },
  ];
}

/** How the dots draw; the web view draws them from this in a point layer of its own, Android through the style layers below. */
export const DOT_LOOK: DotLook = {
  haloLayerId: 'dots-fuzzy',
  bleedLayerId: 'dots-bleed',
  dotLayerId: 'dots-circle',
  arrowLayerId: 'dots-dir',
  hitMarkLayerId: 'dots-x',
  labelLayerId: 'dots-labels',
  radius: 7,
  selfRadius: 9,
  strokeWidth: 2,
  hitStrokeWidth: 3,
  strokeColor: '#000000',
  selfStrokeColor: colors.accent,
  hitStrokeColor: colors.danger,
  staleOpacity: 0.5,
  lostOpacity: 0.3,
  fuzzyRadius: 18,
  fuzzyOpacity: 0.16,
  bleedRadius: 9,
  bleedGrowth: 11,
  bleedStrokeWidth: 2,
  bleedColor: colors.danger,
  arrowSize: 14,
  hitMarkText: 'X',
  hitMarkSize: 11,
  hitMarkColor: '#FFFFFF',
  labelSize: 11,
  labelOffsetEm: 1.4,
  labelColor: colors.text,
  textHaloColor: HALO['text-halo-color'],
  textHaloWidth: HALO['text-halo-width'],
  fallbackColor: colors.accent,
  motionProps: ['heading'],
};

/**
 * Takes its sizes, colours and layer ids from `DOT_LOOK`, so that a change there reaches the style
 * layers as well as a view drawing from the object itself. Of the three text layers only the label
 * turns with the UI; the arrow uses the feature's heading.
 */
export function dotsLayers(uiRot: UiRotation): LayerSpec[] {
  const source = SOURCE_IDS.dots;
  const L = DOT_LOOK;
  const textHalo = { 'text-halo-color': L.textHaloColor, 'text-halo-width': L.textHaloWidth };
  // In a `case` the first true condition wins, so the order carries meaning: lost comes before
  // stale, and hit before self. An own dot that is hit has radius 9 and a danger stroke of 3; a
  // dot both stale and lost has opacity 0.3. The bleed ring's radius is 9 + 11 × `bleed`, which is
  // 20 at 1 and 14.5 at 0.5, and it goes at 0. Arrow and hit mark stay in a crowd, while the label
  // may give way.
  return [
    {
      id: L.haloLayerId,
      type: 'circle',
      source,
      filter: is1('fuzzy'),
      paint: { 'circle-color': get('color'), 'circle-radius': L.fuzzyRadius, 'circle-opacity': L.fuzzyOpacity },
    },
    {
      // A ring round a down teammate that closes in on the dot as the bleed-out runs out.
      id: L.bleedLayerId,
      type: 'circle',
      source,
      filter: ['>', ['get', 'bleed'], 0],
      paint: {
        'circle-color': 'rgba(0,0,0,0)',
        'circle-radius': ['+', L.bleedRadius, ['*', L.bleedGrowth, ['get', 'bleed']]],
        'circle-stroke-width': L.bleedStrokeWidth,
        'circle-stroke-color': L.bleedColor,
      },
    },
    {
      id: L.dotLayerId,
      type: 'circle',
      source,
      paint: {
        'circle-color': get('color'),
        'circle-radius': ['case', is1('self'), L.selfRadius, L.radius],
        'circle-opacity': ['case', is1('lost'), L.lostOpacity, is1('stale'), L.staleOpacity, 1],
        'circle-stroke-width': ['case', is1('hit'), L.hitStrokeWidth, L.strokeWidth],
        'circle-stroke-color': ['case', is1('hit'), L.hitStrokeColor, is1('self'), L.selfStrokeColor, L.strokeColor],
      },
    },
    {
      id: L.arrowLayerId,
      type: 'symbol',
      source,
      filter: is1('moving'),
      layout: {
        'text-field': '▲',
        'text-size': L.arrowSize,
        // Turns with the map: the arrow points along the heading on the ground.
        'text-rotate': get('heading'),
        'text-rotation-alignment': 'map',
        ...ALWAYS,
      },
      paint: { 'text-color': get('color'), ...textHalo },
    },
    {
      id: L.hitMarkLayerId,
      type: 'symbol',
      source,
      filter: is1('hit'),
      layout: { 'text-field': L.hitMarkText, 'text-size': L.hitMarkSize, ...ALWAYS },
      paint: { 'text-color': L.hitMarkColor },
    },
    {
      id: L.labelLayerId,
      type: 'symbol',
      source,
      layout: {
        'text-field': get('label'),
        'text-size': L.labelSize,
        'text-offset': [0, -L.labelOffsetEm],
        'text-anchor': 'bottom',
        'text-rotate': uiRot,
      },
      paint: { 'text-color': L.labelColor, ...textHalo },
    },
  ];
}

export function commandLayers(uiRot: UiRotation): LayerSpec[] {
  // The key is `commands` but the source id is 'cmd-markers'; data given to the map under the
  // key's name would not reach these layers.
  const source = SOURCE_IDS.commands;
  // The label starts 1.4 × 11 = 15.4 points below the centre, clear of the circle's outer edge at
  // 6 + 2 = 8.
  return [
    {
      id: 'cmd-circle',
      type: 'circle',
      source,
      paint: { 'circle-color': colors.accent, 'circle-radius': 6, 'circle-stroke-width': 2, 'circle-stroke-color': '#000000' },
    },
    {
      id: 'cmd-labels',
      type: 'symbol',
      source,
      layout: { 'text-field': get('label'), 'text-size': 11, 'text-offset': [0, 1.4], 'text-anchor': 'top', 'text-rotate': uiRot },
      paint: { 'text-color': colors.accent, ...HALO },
    },
  ];
}

export function pingLayers(uiRot: UiRotation): LayerSpec[] {
  const source = SOURCE_IDS.pings;
  // Each ping carries its own `alpha`, so fading is a change of data and not of layers. The fill
  // is scaled down further to stay fainter than the ring: an alpha of 0.5 gives a fill of 0.09,
  // with ring and label at 0.5. At 0 nothing is visible, though the feature is still in the
  // source. The label starts 1.3 × 11 = 14.3 points below the centre, just outside the ring's edge
  // at 13.
  return [
    {
      id: 'pings-ring',
      type: 'circle',
      source,
      paint: {
        'circle-color': get('color'),
        'circle-radius': 11,
        'circle-opacity': ['*', get('alpha'), 0.18],
        'circle-stroke-width': 2,
        'circle-stroke-color': get('color'),
        'circle-stroke-opacity': get('alpha'),
      },
    },
    {
      id: 'pings-label',
      type: 'symbol',
      source,
      layout: {
        'text-field': get('label'),
        'text-size': 11,
        'text-offset': [0, 1.3],
        'text-anchor': 'top',
        'text-rotate': uiRot,
        ...ALWAYS,
      },
      paint: { 'text-color': get('color'), 'text-opacity': get('alpha'), ...HALO },
    },
  ];
}

/** The SOS layers never change. */
export const SOS_LAYERS: readonly LayerSpec[] = [
  { id: 'sos-halo', type: 'circle', source: SOURCE_IDS.sos, paint: { 'circle-color': colors.danger, 'circle-radius': 22, 'circle-opacity': 0.25 } },
  {
    id: 'sos-dot',
    type: 'circle',
    source: SOURCE_IDS.sos,
    paint: { 'circle-color': colors.danger, 'circle-radius': 9, 'circle-stroke-width': 2, 'circle-stroke-color': '#ffffff' },
  },
  {
    id: 'sos-cross',
    type: 'symbol',
    source: SOURCE_IDS.sos,
    layout: { 'text-field': '✚', 'text-size': 13, ...ALWAYS },
    paint: { 'text-color': '#ffffff' },
  },
];
