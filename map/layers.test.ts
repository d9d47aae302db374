/*
 * Checks the map's layer objects as plain data with the style specification's own validator and
 * expression code, so no map is drawn. The first group joins all the builders' layers into one
 * small style and tests that it is valid, ordered and turned as expected. The second picks single
 * layers and runs their filters and expressions on hand-made feature properties, through `drawn`
 * and `evaluate`. Layers shared between cases are only read; a case that needs a broken one makes
 * a copy.
 */
import * as phoneSpec from '@maplibre/maplibre-gl-style-spec';
import { createRequire } from 'module';

import { colors } from '../theme/palettes';
import { commandLayers, dotsLayers, featureLayers, pingLayers, scenarioLayers, SOS_LAYERS, SOURCE_IDS } from './layers';
import type { UiRotation } from './uiRotation';
import type { LayerSpec } from './view/types';

type StyleSpec = typeof phoneSpec;
// The validator of each renderer: the phone's map library's and the browser's.
const nativeSpec: StyleSpec = phoneSpec;
/**
 * Resolving from inside the `maplibre-gl` package finds the specification which that package
 * itself would load. A plain import from here could give another copy, and both renderers would
 * then be tested against the same rules.
 */
const webSpec: StyleSpec = createRequire(require.resolve('maplibre-gl/package.json'))('@maplibre/maplibre-gl-style-spec');

/**
 * The builders are joined in the order of `SOURCE_IDS`, lowest first. The order test compares
 * against this, so a new builder has to be added here at its drawing position.
 */
const stack = (rot: UiRotation, gameColors = null as Parameters<typeof featureLayers>[1]): LayerSpec[] => [
  ...featureLayers(rot, gameColors),
  ...scenarioLayers(rot),
  ...dotsLayers(rot),
  ...commandLayers(rot),
  ...pingLayers(rot),
  ...SOS_LAYERS,
];

/**
 * The validator rejects a layer whose source is not declared, and a `text-field` without `glyphs`,
 * so both are filled in. The sources are empty and the glyph address is only checked as text, not
 * fetched.
 */
const styleWith = (layers: LayerSpec[]) => ({
  version: 8,
  glyphs: 'http://127.0.0.1/maps/fonts/{fontstack}/{range}.pbf',
  sources: Object.fromEntries(
    Object.values(SOURCE_IDS).map((id) => [id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } }]),
  ),
  layers,
});

describe('the layer stack', () => {
  it.each([
    ['the phone', nativeSpec],
    ['the browser', webSpec],
  ])('passes the style validator of %s, upright, sideways and with game colours', (_name, validator) => {
    // The sideways stack with all three game colours also puts those colours through the validator
    // as literals inside the `match` expressions.
    for (const layers of [stack(0), stack(90), stack(-90, { objective: '#112233', respawn: '#445566', outline: '#778899' })]) {
      // The validator returns a list of errors rather than throwing, so an empty list means valid
      // and a failing run prints the errors.
      expect(validator.validateStyleMin(styleWith(layers) as never)).toEqual([]);
    }
  });

  it('is drawn in the documented order, SOS on top', () => {
    expect(stack(0).map((l) => l.id)).toEqual([
      'zones-fill', 'zones-outline', 'outline-line', 'points', 'labels', 'zone-labels',
      'scn-hold', 'scn-armed', 'scn-label',
      'dots-fuzzy', 'dots-bleed', 'dots-circle', 'dots-dir', 'dots-x', 'dots-labels',
      'cmd-circle', 'cmd-labels', 'pings-ring', 'pings-label', 'sos-halo', 'sos-dot', 'sos-cross',
    ]);
  });

  it('turns exactly the label layers by the UI rotation; the arrow follows the map and X and cross stay', () => {
    // The strict comparison with the number 90 leaves out `dots-dir`, whose `text-rotate` is an
    // expression, and the layers that set no rotation.
    const turned = stack(90).filter((l) => l.layout?.['text-rotate'] === 90).map((l) => l.id);
    expect(turned).toEqual(['labels', 'zone-labels', 'scn-label', 'dots-labels', 'cmd-labels', 'pings-label']);
    const dir = stack(90).find((l) => l.id === 'dots-dir')!;
    expect(dir.layout).toMatchObject({ 'text-rotate': ['get', 'heading'], 'text-rotation-alignment': 'map' });
    for (const id of ['dots-x', 'sos-cross']) expect(stack(90).find((l) => l.id === id)!.layout!['text-rotate']).toBeUndefined();
  });

  it('catches a broken layer (the validator check can fail)', () => {
    const broken = { ...dotsLayers(0)[1], paint: { 'circle-radius': ['get'] } };
    // Index 1 is the bleed ring; its copy gets a `get` without a property name, which is no valid
    // expression. Without this case a validator that accepted everything would go unnoticed.
    expect(nativeSpec.validateStyleMin(styleWith([broken]) as never).length).toBeGreaterThan(0);
  });
});

/** A layer's property evaluated for one feature, as the renderer would. */
function evaluate(layer: LayerSpec, group: 'paint' | 'layout', name: string, properties: object, geometry = 'Point'): unknown {
  // The specification groups its properties under keys such as `paint_circle` or `layout_symbol`;
  // the entry tells the parser which type the value must have.
  const propSpec = (nativeSpec.latest as unknown as Record<string, Record<string, unknown>>)[`${group}_${layer.type}`][name];
  const parsed = nativeSpec.createPropertyExpression(layer[group]![name], `${layer.id}.${group}.${name}`, propSpec as never);
  // An expression that does not parse stops the test with the parser's own message, instead of
  // failing later on an undefined value.
  if (parsed.result !== 'success') throw new Error(`${layer.id} ${name}: ${JSON.stringify(parsed.value)}`);
  const v = parsed.value.evaluate({ zoom: 15 }, { type: geometry, properties } as never);
  // Colours come back as objects, so they are turned into the same text form that `color` gives
  // for a hex value.
  return v instanceof nativeSpec.Color ? v.toString() : v;
}
/**
 * A layer without a filter takes each feature of its source, hence the early true. The answer is
 * about the filter alone, not about what the layer type can paint for that geometry.
 */
const drawn = (layer: LayerSpec, properties: object, geometry = 'Point'): boolean =>
  !layer.filter || nativeSpec.featureFilter(layer.filter as never, `${layer.id}.filter`).filter({ zoom: 15 }, { type: geometry, properties } as never);
const color = (hex: string) => nativeSpec.Color.parse(hex)!.toString();
const layer = (layers: LayerSpec[], id: string) => layers.find((l) => l.id === id)!;

describe('what the layers draw', () => {
  const features = featureLayers(0, null);

  it.each([
    ['respawn zone', 'respawn', 'Polygon', { fill: colors.respawn, outline: true, points: false, zoneLabel: true }],
    ['parking zone', 'parking', 'Polygon', { fill: colors.noSignal, outline: true, points: false, zoneLabel: true }],
    ['outline line', 'outline', 'LineString', { fill: null, outline: false, points: false, zoneLabel: true }],
    ['respawn point', 'respawn', 'Point', { fill: colors.respawn, outline: true, points: true, zoneLabel: false }],
  ])('%s', (_name, ftype, geometry, want) => {
    const props = { ftype, label: 'L' };
    // Zone filters look at `ftype` and not at the geometry, which is why the respawn point is
    // expected to pass `zones-fill` and `zones-outline` as well.
    expect(drawn(layer(features, 'zones-fill'), props, geometry)).toBe(want.fill !== null);
    if (want.fill) expect(evaluate(layer(features, 'zones-fill'), 'paint', 'fill-color', props, geometry)).toBe(color(want.fill));
    expect(drawn(layer(features, 'zones-outline'), props, geometry)).toBe(want.outline);
    expect(drawn(layer(features, 'outline-line'), props, geometry)).toBe(ftype === 'outline');
    expect(drawn(layer(features, 'points'), props, geometry)).toBe(want.points);
    expect(drawn(layer(features, 'zone-labels'), props, geometry)).toBe(want.zoneLabel);
    // The two label layers split the features by geometry, so a feature passes exactly one of them
    // and is not labelled twice.
    expect(drawn(layer(features, 'labels'), props, geometry)).toBe(!want.zoneLabel);
  });

  it('dashes zones 3-2 at 0.25 fill and the outline 2-2 in the game colour, else accent', () => {
    expect(layer(features, 'zones-fill').paint).toMatchObject({ 'fill-opacity': 0.25 });
    expect(layer(features, 'zones-outline').paint).toMatchObject({ 'line-dasharray': [3, 2], 'line-width': 2 });
    expect(layer(features, 'outline-line').paint).toMatchObject({ 'line-dasharray': [2, 2], 'line-color': colors.accent });
    // Only the outline is set here, so a partly filled colour object has to work too.
    expect(layer(featureLayers(0, { outline: '#123456' }), 'outline-line').paint!['line-color']).toBe('#123456');
  });

  it.each([
    ['objective', null, colors.amber, 7],
    ['objective', { objective: '#AA00AA' }, '#AA00AA', 7],
    ['respawn', null, colors.respawn, 10],
    ['respawn', { respawn: '#00AAAA' }, '#00AAAA', 10],
    ['parking', null, colors.noSignal, 7],
    ['bomb_site', null, colors.danger, 7],
    ['flag', null, colors.amber, 7],
    ['hostage', null, colors.blue, 7],
    ['extraction', null, colors.accent, 7],
  ])('a %s point with game colours %p', (ftype, gameColors, fill, radius) => {
    const points = layer(featureLayers(0, gameColors), 'points');
    expect(evaluate(points, 'paint', 'circle-color', { ftype })).toBe(color(fill));
    // Only the respawn point is larger; its radius stays 10 with or without a game colour.
    expect(evaluate(points, 'paint', 'circle-radius', { ftype })).toBe(radius);
  });

  const dots = dotsLayers(0);
  // The base is a teammate with all flags 0; a case overrides only what it is about. Flags are the
  // numbers 0 and 1, as the layer filters compare with 1.
  const dot = { color: '#3B82F6', label: 'X', hit: 0, stale: 0, lost: 0, self: 0, moving: 0, heading: 0, fuzzy: 0 };
  it.each([
    ['teammate', {}, { radius: 7, opacity: 1, strokeWidth: 2, stroke: '#000000', x: false }],
    ['self', { self: 1 }, { radius: 9, opacity: 1, strokeWidth: 2, stroke: colors.accent, x: false }],
    ['self when hit', { self: 1, hit: 1, color: '#0A0A0A' }, { radius: 9, opacity: 1, strokeWidth: 3, stroke: colors.danger, x: true }],
    ['no signal', { stale: 1 }, { radius: 7, opacity: 0.5, strokeWidth: 2, stroke: '#000000', x: false }],
    ['lost', { stale: 1, lost: 1 }, { radius: 7, opacity: 0.3, strokeWidth: 2, stroke: '#000000', x: false }],
  ])('dot: %s', (_name, over, want) => {
    const props = { ...dot, ...over };
    const circle = layer(dots, 'dots-circle');
    expect(evaluate(circle, 'paint', 'circle-radius', props)).toBe(want.radius);
    expect(evaluate(circle, 'paint', 'circle-opacity', props)).toBe(want.opacity);
    expect(evaluate(circle, 'paint', 'circle-stroke-width', props)).toBe(want.strokeWidth);
    // With `self` and `hit` both 1 the hit colour must win, while the radius stays that of the own
    // dot. Likewise `lost` beats `stale` in the opacity.
    expect(evaluate(circle, 'paint', 'circle-stroke-color', props)).toBe(color(want.stroke));
    expect(evaluate(circle, 'paint', 'circle-color', props)).toBe(color(props.color));
    expect(drawn(layer(dots, 'dots-x'), props)).toBe(want.x);
  });

  it('fades a ping ring and label with its alpha', () => {
    const [ring, label] = pingLayers(0);
    // 0.5 × 0.18 is 0.09; the comparison is approximate because the product is a floating-point
    // number.
    expect(evaluate(ring, 'paint', 'circle-opacity', { color: '#ffffff', alpha: 0.5 })).toBeCloseTo(0.09, 10);
    expect(evaluate(ring, 'paint', 'circle-stroke-opacity', { color: '#ffffff', alpha: 0.5 })).toBe(0.5);
    expect(evaluate(label, 'paint', 'text-opacity', { color: '#ffffff', alpha: 0.25 })).toBe(0.25);
  });

  it('glows only armed bomb sites', () => {
    const armed = layer(scenarioLayers(0), 'scn-armed');
    expect([drawn(armed, { armed: 1 }), drawn(armed, { armed: 0 })]).toEqual([true, false]);
  });
});
