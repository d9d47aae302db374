/** The board's list of objectives with who holds each and its state. Pure. */
import type { FeatureType, MapFeatureRow, ObjectiveStateRow, ObjectiveStatus } from '../backend/rows';
import { isInteractive } from '../map/rules';
import type { Named } from './feed';

export interface ObjectiveLine {
  id: string;
  label: string | null;
  type: FeatureType;
  status: ObjectiveStatus | null;
  holder: Named | null;
  /** While armed: the moment the fuse ends (ms). */
  fuseEndsMs: number | null;
}

/** Every objective point in the order the map lists them, with its state if it has one. */
export function buildObjectives(
  features: readonly MapFeatureRow[],
  states: Readonly<Record<string, ObjectiveStateRow | undefined>>,
  team: (id: string | null) => Named | undefined,
): ObjectiveLine[] {
  const out: ObjectiveLine[] = [];
  for (const f of features) {
    if (!isInteractive(f.type)) continue;
    const s = states[f.id];
    const fuse = s?.status === 'armed' && s.timer_until ? Date.parse(s.timer_until) : NaN;
    out.push({
      id: f.id,
      label: f.label,
      type: f.type,
      status: s?.status ?? null,
      holder: s?.holder_team ? (team(s.holder_team) ?? null) : null,
      fuseEndsMs: Number.isFinite(fuse) ? fuse : null,
    });
  }
  return out;
}
