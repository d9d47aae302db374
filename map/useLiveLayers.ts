/*
 * Turns the rows of the live map into one feature collection per layer. Each collection is
 * memoised on its own inputs, so a new ping leaves the features, orders and SOS calls as they
 * were. Inputs are compared by identity: changed rows must arrive as a new array or record, since
 * an edit in place goes unseen.
 */
import { useMemo } from 'react';

import {
  buildCommandsFC,
  buildFeaturesFC,
  buildPingsFC,
  buildScenarioFC,
  buildSosFC,
  type CommandsFC,
  type FeaturesFC,
  type PingsFC,
  type ScenarioFC,
  type SosFC,
  type Translate,
} from './features';
import type { CommandRow, LngLat, MapFeatureRow, ObjectiveStateRow, PingRow, PlayerRow, SosRow } from '../backend/rows';

export interface LiveLayersInput {
  featureRows: readonly MapFeatureRow[];
  selfCoord: LngLat | null;
  states: Readonly<Record<string, ObjectiveStateRow>>;
  teamColorById: Readonly<Record<string, string>>;
  commands: readonly CommandRow[];
  pings: readonly PingRow[];
  sosCalls: readonly SosRow[];
  rosterById: Readonly<Record<string, PlayerRow>>;
  nowTs: number;
  t: Translate;
}

export interface LiveLayers {
  features: FeaturesFC;
  scenario: ScenarioFC;
  commands: CommandsFC;
  pings: PingsFC;
  sos: SosFC;
}

/** The map's data layers as feature collections, each rebuilt only when what it shows changed. */
export function useLiveLayers({ featureRows, selfCoord, states, teamColorById, commands, pings, sosCalls, rosterById, nowTs, t }: LiveLayersInput): LiveLayers {
  const features = useMemo(() => buildFeaturesFC(featureRows, selfCoord), [featureRows, selfCoord]);
  // The clock is an input here and for the pings, so both are rebuilt whenever nowTs changes.
  const scenario = useMemo(
    () => buildScenarioFC(featureRows, states, teamColorById, nowTs, t),
    [featureRows, states, teamColorById, nowTs, t],
  );
  const commandsFC = useMemo(() => buildCommandsFC(commands), [commands]);
  const pingsFC = useMemo(() => buildPingsFC(pings, rosterById, nowTs, t), [pings, rosterById, nowTs, t]);
  const sos = useMemo(() => buildSosFC(sosCalls), [sosCalls]);
  // This wrapper object is new at every render; only its fields keep their identity, so memoise on
  // those.
  return { features, scenario, commands: commandsFC, pings: pingsFC, sos };
}
