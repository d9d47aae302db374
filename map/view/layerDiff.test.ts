/*
 * Checks that comparing two definitions of the same layers gives just the changes needed to update
 * them in place. Layers are paired by index, so the comparison means something only when ids,
 * types and sources line up, which the first case asserts before it diffs.
 */
import { dotsLayers, featureLayers } from '../layers';
import { sameLayerIds, styleChanges } from './layerDiff';

describe('layer updates in place', () => {
  it('a new UI rotation changes only the turned text rotation, layer by layer', () => {
    const before = dotsLayers(0);
    const after = dotsLayers(90);
    expect(sameLayerIds(before, after)).toBe(true);
    // Five of the six layers must yield an empty list: an extra entry there would mean a needless
    // setter call on every rotation.
    expect(before.map((l, i) => styleChanges(l, after[i]))).toEqual([
      [],
      [],
      [],
      [],
      [],
      [{ kind: 'layout', name: 'text-rotate', value: 90 }],
    ]);
  });

  it('a new game colour changes the paint of the layers that use it', () => {
    const before = featureLayers(0, null);
    const after = featureLayers(0, { outline: '#123456' });
    const changed = before.flatMap((l, i) => styleChanges(l, after[i]).map((c) => [l.id, c]));
    expect(changed).toEqual([['outline-line', { kind: 'paint', name: 'line-color', value: '#123456' }]]);
  });

  it('a dropped property returns to its default; a new filter and other ids are seen', () => {
    const [a] = dotsLayers(0);
    // The copy keeps circle-color as it was, so that yields no entry. The filter is reported
    // first, then the dropped paint properties in the old definition's order.
    expect(styleChanges(a, { ...a, paint: { 'circle-color': ['get', 'color'] }, filter: ['==', ['get', 'self'], 1] })).toEqual([
      { kind: 'filter', value: ['==', ['get', 'self'], 1] },
      { kind: 'paint', name: 'circle-radius', value: undefined },
      { kind: 'paint', name: 'circle-opacity', value: undefined },
    ]);
    expect(sameLayerIds(dotsLayers(0), dotsLayers(0).slice(1))).toBe(false);
    // The lengths match here, so the id alone has to make the answer false.
    expect(sameLayerIds([a], [{ ...a, id: 'other' }])).toBe(false);
  });
});
