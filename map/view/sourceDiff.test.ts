/*
 * Checks the diff between two collections from both sides: the exact ids it removes and adds, and
 * that replaying it on the old collection rebuilds the new one in order. Small builders make point
 * features on the equator, and a stand-alone replay function plays the map's part. A second table
 * lists the pairs for which no diff may be given.
 */
import { sourceDiff, type SourceDiff } from './sourceDiff';
import type { SourceData } from './types';

type F = SourceData['features'][number];
/**
 * Without an id the key is left out entirely, as in a feature that never had one.
 */
const dot = (id: string | number | undefined, lng: number, props: object = { c: 'a' }): F => ({
  type: 'Feature',
  ...(id !== undefined && { id }),
  properties: props,
  geometry: { type: 'Point', coordinates: [lng, 0] },
});
const fc = (...features: F[]): SourceData => ({ type: 'FeatureCollection', features });

/** What the map does with a diff: removals, then each added feature taken out and put at the end. */
function apply(prev: SourceData, diff: SourceDiff): F[] {
  // Added ids leave their old place too, or a changed feature would appear twice. With A, B, C and
  // B moved, b and c both go, A stays, then the new b and c follow.
  const gone = new Set([...diff.remove, ...diff.add.map((f) => f.id)]);
  return [...prev.features.filter((f) => !gone.has(f.id!)), ...diff.add];
}

/**
 * Rows that reuse these objects match by identity, while rows calling `dot` again need the deep
 * comparison.
 */
const A = dot('a', 1);
const B = dot('b', 2);
const C = dot('c', 3);

describe('source diff', () => {
  it.each([
    ['nothing changed (rebuilt objects)', fc(A, B, C), fc(dot('a', 1), dot('b', 2), dot('c', 3)), [], []],
    ['the last one moved', fc(A, B, C), fc(A, B, dot('c', 9)), [], ['c']],
    ['a middle one moved: the tail from it on', fc(A, B, C), fc(A, dot('b', 9), C), [], ['b', 'c']],
    ['a property changed', fc(A, B), fc(dot('a', 1, { c: 'b' }), B), [], ['a', 'b']],
    ['a property dropped', fc(A, B), fc(A, dot('b', 2, {})), [], ['b']],
    ['one gone, one new at the end', fc(A, B, C), fc(A, C, dot('d', 4)), ['b'], ['d']],
    ['from empty', fc(), fc(A, B), [], ['a', 'b']],
    ['to empty', fc(A, B), fc(), ['a', 'b'], []],
    ['numeric ids', fc(dot(1, 1), dot(2, 2)), fc(dot(1, 1), dot(2, 5)), [], [2]],
  ])('%s', (_name, prev, next, remove, add) => {
    const diff = sourceDiff(prev, next)!;
    expect(diff.remove).toEqual(remove);
    expect(diff.add.map((f) => f.id)).toEqual(add);
    // Applied as the map applies it, it gives `next` in its order.
    expect(apply(prev, diff)).toEqual(next.features);
  });

  it.each([
    ['kept ones in another order', fc(A, B, C), fc(A, C, B)],
    ['a new one before a kept one', fc(A, B), fc(A, dot('n', 5), B)],
    ['a feature without an id', fc(A, B), fc(A, dot(undefined, 2))],
    ['two features sharing an id', fc(A, B), fc(A, B, dot('b', 3))],
    ['the previous collection without ids', fc(dot(undefined, 1)), fc(A)],
  ])('none when %s: the collection goes whole', (_name, prev, next) => {
    // For A, B, C against A, C, B the second kept feature, b, meets c at index 1, which ends the
    // comparison with null.
    expect(sourceDiff(prev, next)).toBeNull();
  });
});
