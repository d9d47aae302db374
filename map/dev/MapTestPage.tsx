/**
 * Development builds only (opened at /dev/map): the map view with the whole
 * layer stack over the service's base map and a small fixed game, so browser
 * tests and benchmarks can look at real rendering. `window.__mapPage` lets
 * them move the own dot and hand the dots source a large moved collection.
 * `?style=terrain` shows the outdoor base map instead of the satellite one.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import type { LngLat, MapFeatureRow, ObjectiveStateRow, PlayerRow } from '../../backend/rows';
import { translate } from '../../i18n/translate';
import type { LivePosition } from '../../position/posChannel';
import type { PositionsRecord } from '../../position/liveStore';
import { DEFAULT_CENTER, DEFAULT_ZOOM, satelliteStyle, terrainStyle } from '../baseMap';
import {
  buildCommandsFC,
  buildDotsFC,
  buildFeaturesFC,
  buildPingsFC,
  buildScenarioFC,
  buildSosFC,
  type DotsFC,
  squareZoneAt,
  type Translate,
} from '../features';
import { dotsLayers, SOURCE_IDS } from '../layers';
import { MapLayerStack } from '../MapLayerStack';
import { TeammateDots } from '../TeammateDots';
import type { UiRotation } from '../uiRotation';
import { MapSource, MapView } from '../view/MapView';
import type { CameraMove, MapViewHandle, SourceData } from '../view/types';

const t: Translate = (key, params) => translate('en', key, params);
const [LNG, LAT] = DEFAULT_CENTER;
const at = (dLng: number, dLat: number): LngLat => [LNG + dLng, LAT + dLat];

/** Where the sample game puts things, for the tests to look at. */
export const SAMPLE = {
  self: at(0, 0),
  sos: at(0.0025, 0),
  zone: at(-0.0025, 0),
  selfColor: '#FF00FF',
};

const NOW = Date.parse('2026-06-01T10:00:00Z');

const player = (id: string, tag: string, color: string | null): PlayerRow => ({
  id,
  game_id: 'dev',
  user_id: `u-${id}`,
  team_id: 'blue',
  role_id: null,
  dot_color: color,
  joined_at: '2026-06-01T09:00:00Z',
  status: 'active',
  down_until: null,
  revived_by: null,
  team: { id: 'blue', name: 'Blue', color: '#3B82F6' },
  role: null,
  profile: { battletag: tag },
});

const ME = player('me', 'Me', SAMPLE.selfColor);
const ROSTER: Record<string, PlayerRow> = { me: ME, wolf: player('wolf', 'Wolf', null), bear: player('bear', 'Bear', '#F59E0B') };

const feature = (id: string, type: MapFeatureRow['type'], geom: MapFeatureRow['geom'], label: string): MapFeatureRow => ({
  id,
  game_id: 'dev',
  type,
  label,
  geom,
  style: {},
});
const point = (c: LngLat) => ({ type: 'Point' as const, coordinates: c });

const FEATURES: MapFeatureRow[] = [
  feature('parking', 'parking', squareZoneAt(SAMPLE.zone), 'Car park'),
  feature('outline', 'outline', { type: 'LineString', coordinates: [at(-0.004, -0.0025), at(0.004, -0.0025)] }, 'Edge'),
  feature('alpha', 'objective', point(at(0, 0.0015)), 'Alpha'),
  feature('bomb', 'bomb_site', point(at(0.0015, 0.0015)), 'B'),
];
const STATES: Record<string, ObjectiveStateRow> = {
  alpha: { feature_id: 'alpha', status: 'held', holder_team: 'blue', timer_until: null, updated_at: '' },
  bomb: { feature_id: 'bomb', status: 'armed', holder_team: null, timer_until: new Date(NOW + 245_000).toISOString(), updated_at: '' },
};

const live = (id: string, c: LngLat, over: Partial<LivePosition> = {}): LivePosition => ({
  player_id: id,
  team_id: 'blue',
  lng: c[0],
  lat: c[1],
  heading: 45,
  accuracy: 8,
  status: 'active',
  updated_at: NOW - 1000,
  ...over,
});
const TEAMMATES: PositionsRecord = {
  wolf: live('wolf', at(0.001, -0.001)),
  bear: live('bear', at(-0.001, -0.001), { status: 'hit' }),
};

/** `n` teammates in a grid, the last `moved` of them shifted by `step` small moves. */
function movedDots(n: number, step: number, moved = n): DotsFC {
  const positions: Record<string, LivePosition> = {};
  for (let i = 0; i < n; i++) {
    const id = `p${i}`;
    const shift = i >= n - moved ? step * 0.00002 : 0;
    positions[id] = live(id, at(((i % 20) - 10) * 0.0004 + shift, (Math.floor(i / 20) - 7) * 0.0003), {
      updated_at: NOW,
    });
  }
  return buildDotsFC({
    livePositions: positions,
    coords: {},
    movedAt: {},
    rosterById: ROSTER,
    me: null,
    myStatus: 'active',
    selfCoord: null,
    nowTs: NOW,
    staleMs: 22500,
    t,
  });
}

/** What the map view reported to the page, in order. */
export type ViewEvent =
  | { kind: 'press' | 'longPress'; point: LngLat }
  | { kind: 'willChange'; userGesture: boolean }
  | { kind: 'didChange'; center: LngLat; bearing: number }
  | { kind: 'loaded' };

interface PageControls {
  setSelf(c: LngLat): void;
  setUiRot(r: UiRotation): void;
  /** Swaps the base map, as the map screen's toggle does. */
  setTerrain(on: boolean): void;
  /** The view's events so far (the frequent "is changing" ones are counted only). */
  events(): { list: ViewEvent[]; changing: number };
  /** The camera handle, as a screen uses it. */
  easeTo(move: CameraMove): void;
  getBearing(): Promise<number>;
  /**
   * Hands the dots source `n` dots of which the last `moved` (all by default)
   * moved; `whole`: without feature ids, so the view cannot send a change and
   * sends the collection whole. Resolves with ms from the hand-over to each
   * step of drawing them.
   */
  handDots(n: number, step: number, options?: { whole?: boolean; moved?: number }): Promise<HandTimes>;
}

/** Ms from a hand-over of dots (the state change) to each step, and the frames drawn meanwhile. */
export interface HandTimes {
  /** The view handed them to the map. */
  handed: number;
  /** The map's worker took them. */
  took: number;
  /** The source's rebuilt tiles are back. */
  tiles: number;
  /** The first frame drawn with them. */
  drawn: number;
  framesBetween: number;
  /** Tiles of the source the map's worker rebuilt. */
  tilesRebuilt: number;
}

declare global {
  interface Window {
    __mapPage?: PageControls;
  }
}

/**
 * The dots source under a benchmark: its own state, so a hand-over renders
 * only this component, as the glide renders only `TeammateDots`.
 */
function BenchDots({ bind }: { bind(set: (fc: SourceData) => void): void }) {
  const [fc, setFc] = useState<SourceData>(() => movedDots(0, 0));
  const layers = useMemo(() => dotsLayers(0), []);
  useEffect(() => bind(setFc), [bind]);
  return <MapSource id={SOURCE_IDS.dots} data={fc} layers={layers} />;
}

export function MapTestPage() {
  const [terrain, setTerrain] = useState(
    () => typeof window !== 'undefined' && new URLSearchParams(window.location.search).get('style') === 'terrain',
  );
  const [self, setSelf] = useState<LngLat>(SAMPLE.self);
  const [benchDots, setBenchDots] = useState(false);
  const setBench = useRef<((fc: SourceData) => void) | null>(null);
  const benchBound = useRef<(() => void) | null>(null);
  const bindBench = useCallback((set: (fc: SourceData) => void) => {
    setBench.current = set;
    benchBound.current?.();
  }, []);
  const [uiRot, setUiRot] = useState<UiRotation>(0);
  const handle = useRef<MapViewHandle>(null);
  const log = useRef({ list: [] as ViewEvent[], changing: 0 });

  useEffect(() => {
    window.__mapPage = {
      setSelf,
      setUiRot,
      setTerrain,
      events: () => log.current,
      easeTo: (move) => handle.current?.easeTo(move),
      getBearing: () => handle.current!.getBearing(),
      async handDots(n, step, { whole = false, moved = n } = {}) {
        const hook = window.__kestrovMap;
        if (!hook) throw new Error('no map test hook');
        if (!setBench.current) {
          const bound = new Promise<void>((resolve) => (benchBound.current = resolve));
          setBenchDots(true);
          await bound;
          await hook.whenIdle();
        }
        let fc: SourceData = movedDots(n, step, moved);
        if (whole) fc = { ...fc, features: fc.features.map(({ id: _id, ...f }) => f) };
        const frame = hook.frameAfterData(SOURCE_IDS.dots);
        const t0 = performance.now();
        setBench.current!(fc);
        const t = await frame;
        return {
          handed: t.handedAt - t0,
          took: t.tookAt - t0,
          tiles: t.tilesAt - t0,
          drawn: t.drawnAt - t0,
          framesBetween: t.framesBetween,
          tilesRebuilt: t.tilesRebuilt,
        };
      },
    };
    return () => {
      delete window.__mapPage;
    };
  }, []);

  const features = useMemo(() => buildFeaturesFC(FEATURES, self), [self]);
  const scenario = useMemo(() => buildScenarioFC(FEATURES, STATES, { blue: '#3B82F6' }, NOW, t), []);
  const commands = useMemo(
    () =>
      buildCommandsFC([
        { id: 'c1', body: 'Hold the ridge', created_at: '', team_id: null, marker: point(at(-0.0015, 0.0015)), author: null },
      ]),
    [],
  );
  const pings = useMemo(
    () =>
      buildPingsFC(
        [{ id: 'pg', kind: 'enemy', team_id: 'blue', from_player: 'wolf', geom: point(at(0.0015, -0.0015)), created_at: new Date(NOW - 5000).toISOString() }],
        ROSTER,
        NOW,
        t,
      ),
    [],
  );
  const sos = useMemo(
    () => buildSosFC([{ id: 's1', from_player: 'wolf', geom: point(SAMPLE.sos), resolved: false, created_at: '' }]),
    [],
  );

  return (
    <View style={{ flex: 1, backgroundColor: '#000' }} testID="map-test-page">
      <MapView
        ref={handle}
        onPress={(point) => log.current.list.push({ kind: 'press', point })}
        onLongPress={(point) => log.current.list.push({ kind: 'longPress', point })}
        onRegionWillChange={({ userGesture }) => log.current.list.push({ kind: 'willChange', userGesture })}
        onRegionIsChanging={() => log.current.changing++}
        onRegionDidChange={({ center, bearing }) => log.current.list.push({ kind: 'didChange', center, bearing })}
        onDidFinishLoading={() => log.current.list.push({ kind: 'loaded' })}
        styleUrl={terrain ? terrainStyle : satelliteStyle}
        initialCenter={DEFAULT_CENTER}
        initialZoom={DEFAULT_ZOOM}
        style={{ flex: 1 }}
      >
        <MapLayerStack
          uiRot={uiRot}
          gameColors={null}
          features={features}
          scenario={scenario}
          commands={commands}
          pings={pings}
          sos={sos}
          dots={
            benchDots ? (
              <BenchDots bind={bindBench} />
            ) : (
              <TeammateDots
                livePositions={TEAMMATES}
                sendMs={3000}
                rosterById={ROSTER}
                me={ME}
                myStatus="active"
                selfCoord={self}
                nowTs={NOW}
                t={t}
                uiRot={uiRot}
              />
            )
          }
        />
      </MapView>
    </View>
  );
}
