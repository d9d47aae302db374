/**
 * The change from one collection of a source to the next, as removals and a
 * replaced tail, so the map re-tiles only the features that moved instead of
 * the whole source. Pure.
 *
 * Drawing order is the collection's order (later features on top, and first
 * in line for label space), and the map appends every feature it is handed
 * anew. So the tail from the first changed feature on is handed over whole,
 * in order, and a collection whose kept features come in another order, or
 * whose new features come before kept ones, has no diff: it is sent whole.
 */
import type { SourceData } from './types';

type Feature = SourceData['features'][number];
type FeatureId = string | number;

export interface SourceDiff {
  /** Ids of features that are gone. */
  remove: FeatureId[];
  /** Features to put (or put again) at the end, in order. */
  add: Feature[];
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!(k in b) || !sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

const sameFeature = (a: Feature, b: Feature) =>
  a === b || (sameJson(a.geometry, b.geometry) && sameJson(a.properties ?? {}, b.properties ?? {}));

/** Ids of the features in order, or null when one has none or two share one. */
function idSet(data: SourceData): Set<FeatureId> | null {
  const ids = new Set<FeatureId>();
  for (const f of data.features) {
    if (f.id === undefined || ids.has(f.id)) return null;
    ids.add(f.id);
  }
  return ids;
}

/**
 * What turns `prev` into `next` (both with unique feature ids), or null when
 * it must be sent whole. An empty diff: nothing changed.
 */
export function sourceDiff(prev: SourceData, next: SourceData): SourceDiff | null {
  const prevIds = idSet(prev);
  const nextIds = prevIds && idSet(next);
  if (!prevIds || !nextIds) return null;
  const remove: FeatureId[] = [];
  let kept = 0;
  let changedFrom = -1;
  for (const p of prev.features) {
    if (!nextIds.has(p.id!)) {
      remove.push(p.id!);
      continue;
    }
    // Kept features come first in `next`, in their old order.
    const n = next.features[kept];
    if (n.id !== p.id) return null;
    if (changedFrom < 0 && !sameFeature(p, n)) changedFrom = kept;
    kept++;
  }
  return { remove, add: next.features.slice(changedFrom < 0 ? kept : changedFrom) };
}
