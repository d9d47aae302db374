/** What changed between two definitions of one layer, so the view can update it in place. Pure. */
import type { LayerSpec } from './types';

export type LayerChange =
  | { kind: 'filter'; value: unknown }
  | { kind: 'layout' | 'paint'; name: string; value: unknown };

export function sameLayerIds(a: readonly LayerSpec[], b: readonly LayerSpec[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id || a[i].type !== b[i].type || a[i].source !== b[i].source) return false;
  return true;
}

const same = (x: unknown, y: unknown) => x === y || JSON.stringify(x) === JSON.stringify(y);

function propChanges(
  kind: 'layout' | 'paint',
  before: Readonly<Record<string, unknown>> | undefined,
  after: Readonly<Record<string, unknown>> | undefined,
): LayerChange[] {
  const out: LayerChange[] = [];
  const b = before ?? {};
  const a = after ?? {};
  for (const name of Object.keys(a)) if (!same(b[name], a[name])) out.push({ kind, name, value: a[name] });
  // A property left out returns to the style's default.
  for (const name of Object.keys(b)) if (!(name in a)) out.push({ kind, name, value: undefined });
  return out;
}

/** The setter calls that turn `before` into `after` (same id, type and source). */
export function styleChanges(before: LayerSpec, after: LayerSpec): LayerChange[] {
  const out: LayerChange[] = [];
  if (!same(before.filter, after.filter)) out.push({ kind: 'filter', value: after.filter ?? null });
  out.push(...propChanges('layout', before.layout, after.layout), ...propChanges('paint', before.paint, after.paint));
  return out;
}
