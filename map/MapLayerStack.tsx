import React, { useMemo } from 'react';

import type { GameColors } from '../backend/rows';
import type { CommandsFC, FeaturesFC, PingsFC, ScenarioFC, SosFC } from './features';
import { commandLayers, featureLayers, pingLayers, scenarioLayers, SOS_LAYERS, SOURCE_IDS } from './layers';
import type { UiRotation } from './uiRotation';
import { MapSource } from './view/MapView';

export interface MapLayerStackProps {
  uiRot: UiRotation;
  gameColors: GameColors | null | undefined;
  features: FeaturesFC;
  scenario: ScenarioFC;
  commands: CommandsFC;
  pings: PingsFC;
  sos: SosFC;
  /** The `TeammateDots` element, drawn between the objectives and the orders. */
  dots: React.ReactNode;
}

/**
 * The game's sources in drawing order inside a `MapView`. Layer definitions are
 * kept until the UI rotation (or, for features, a game colour) changes, so new
 * data never re-creates a layer.
 */
export function MapLayerStack({ uiRot, gameColors, features, scenario, commands, pings, sos, dots }: MapLayerStackProps) {
  const objective = gameColors?.objective;
  const respawn = gameColors?.respawn;
  const outline = gameColors?.outline;
  const fLayers = useMemo(() => featureLayers(uiRot, { objective, respawn, outline }), [uiRot, objective, respawn, outline]);
  const sLayers = useMemo(() => scenarioLayers(uiRot), [uiRot]);
  const cLayers = useMemo(() => commandLayers(uiRot), [uiRot]);
  const pLayers = useMemo(() => pingLayers(uiRot), [uiRot]);
  return (
    <>
      <MapSource id={SOURCE_IDS.features} data={features} layers={fLayers} />
      <MapSource id={SOURCE_IDS.scenario} data={scenario} layers={sLayers} />
      {dots}
      <MapSource id={SOURCE_IDS.commands} data={commands} layers={cLayers} />
      <MapSource id={SOURCE_IDS.pings} data={pings} layers={pLayers} />
      <MapSource id={SOURCE_IDS.sos} data={sos} layers={SOS_LAYERS} />
    </>
  );
}
