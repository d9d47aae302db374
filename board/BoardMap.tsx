import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CommandRow, GameColors, LngLat, MapFeatureRow, ObjectiveStateRow, PingRow, PlayerRow, SosRow } from '../backend/rows';
import { satelliteStyle, terrainStyle } from '../map/baseMap';
import type { Translate } from '../map/features';
import { MapLayerStack } from '../map/MapLayerStack';
import { TeammateDots } from '../map/TeammateDots';
import { useLatest } from '../map/useLatest';
import { useLiveLayers } from '../map/useLiveLayers';
import { MapView } from '../map/view/MapView';
import type { MapViewHandle } from '../map/view/types';
import type { PositionsRecord } from '../position/liveStore';
import { playBounds } from './fieldBounds';

export interface BoardMapProps {
  featureRows: readonly MapFeatureRow[];
  states: Readonly<Record<string, ObjectiveStateRow>>;
  teamColorById: Readonly<Record<string, string>>;
  commands: readonly CommandRow[];
  pings: readonly PingRow[];
  sosCalls: readonly SosRow[];
  rosterById: Readonly<Record<string, PlayerRow>>;
  positions: PositionsRecord;
  sendMs: number;
  gameColors: GameColors | null | undefined;
  bleedOutS: number | null | undefined;
  clockOffsetMs: number;
  nowTs: number;
  /** The view fits the field and its players once both the map and something to show are there, and again on each change of `fitKey`. */
  fitKey: number;
  satellite: boolean;
  t: Translate;
  /** Hands the view's handle to the panel (an SOS row flies the map there). */
  onHandle?(handle: MapViewHandle | null): void;
}

const PADDING = { top: 48, right: 48, bottom: 48, left: 48 };
const DEFAULT_CENTER: LngLat = [0, 0];
const NOBODY = null;

function hasAny(record: PositionsRecord): boolean {
  for (const id in record) if (id) return true;
  return false;
}

/**
 * The whole field as the map screen draws it (objectives with their holders,
 * orders, pings, SOS calls and every team's dots), without the HUD: the board
 * watches, it does not play.
 */
export function BoardMap(props: BoardMapProps) {
  const { featureRows, states, teamColorById, commands, pings, sosCalls, rosterById, positions, sendMs, gameColors, bleedOutS, clockOffsetMs, nowTs, fitKey, satellite, t, onHandle } =
    props;
  const map = useRef<MapViewHandle | null>(null);
  const [loaded, setLoaded] = useState(false);
  const fitted = useRef<number | null>(null);
  const layers = useLiveLayers({ featureRows, selfCoord: NOBODY, states, teamColorById, commands, pings, sosCalls, rosterById, nowTs, t });

  const setRef = useCallback(
    (handle: MapViewHandle | null) => {
      map.current = handle;
      onHandle?.(handle);
    },
    [onHandle],
  );

  // The box is worked out only when a fit is due, not on every position update.
  const anything = featureRows.length > 0 || hasAny(positions);
  const latest = useLatest({ featureRows, positions });
  useEffect(() => {
    if (!loaded || !anything || fitted.current === fitKey) return;
    const { featureRows: rows, positions: spots } = latest.current;
    const box = playBounds(rows.map((f) => f.geom), Object.values(spots));
    if (!box) return;
    fitted.current = fitKey;
    map.current?.fitBounds(box, { padding: PADDING, duration: 0 });
  }, [loaded, anything, fitKey, latest]);

  return (
    <View style={styles.root} testID="board-map">
      <MapView
        ref={setRef}
        testID="map-view"
        styleUrl={satellite ? satelliteStyle : terrainStyle}
        initialCenter={DEFAULT_CENTER}
        initialZoom={2}
        style={StyleSheet.absoluteFill}
        onDidFinishLoading={() => setLoaded(true)}
      >
        <MapLayerStack
          uiRot={0}
          gameColors={gameColors}
          features={layers.features}
          scenario={layers.scenario}
          commands={layers.commands}
          pings={layers.pings}
          sos={layers.sos}
          dots={
            <TeammateDots
              livePositions={positions}
              sendMs={sendMs}
              rosterById={rosterById}
              me={NOBODY}
              myStatus="active"
              selfCoord={NOBODY}
              nowTs={nowTs}
              t={t}
              uiRot={0}
              clockOffsetMs={clockOffsetMs}
              bleedOutS={bleedOutS}
            />
          }
        />
      </MapView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, minHeight: 320, overflow: 'hidden' },
});
