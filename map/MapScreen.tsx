import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Linking, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { alertFailure, confirmAction } from './alerts';
import { satelliteStyle, terrainStyle } from './baseMap';
import { bearingToKeep, followMove, lateFieldMove, loadedMove, REORIENT, showMove, TURN, turnBearing, turnMove } from './camera';
import { setBearingValue, getBearingValue } from './bearing';
import { DebugHud } from './DebugHud';
import { openingView } from './fieldArea';
import { buildCommandsFC, buildFeaturesFC, buildPingsFC, buildScenarioFC, buildSosFC } from './features';
import { MapActions, type SheetName } from './MapActions';
import { MapHud } from './MapHud';
import { MapLayerStack } from './MapLayerStack';
import { MapSheets } from './MapSheets';
import { NamePointDialog } from './NamePointDialog';
import { PingWheel } from './PingWheel';
import {
  backTarget,
  BATTERY_TONE_COLOR,
  batteryIcon,
  batteryValue,
  countOnNet,
  createArrivalGate,
  mayResolveSos,
  offeredObjective,
  PING_HAPTIC_GAP_MS,
  rateText,
  rosterIndex,
  sortScores,
  teamColors,
  toggleHit,
} from './screenRules';
import { SosMenu } from './SosMenu';
import { TeammateDots } from './TeammateDots';
import { useLiveBanner } from './useLiveBanner';
import { usePlacement } from './usePlacement';
import { useLatest } from './useLatest';
import { useFieldExtent } from './useFieldExtent';
import { useUiRotation } from './useUiRotation';
import { CornerBrackets } from './widgets/CornerBrackets';
import { MapView } from './view/MapView';
import type { UiRotation } from './uiRotation';
import type { CameraMove, MapViewHandle, RegionEvent } from './view/types';
import { BrandMark } from '../app/BrandMark';
import type { RootStackParamList } from '../app/routes';
import * as api from '../backend/api';
import { useFeatures, useGame, useMyPlayer, useRoster, useStartGame } from '../backend/queries';
import { useLiveCommands, useLivePings, useLiveSos, useObjectiveStates, useTeamScores } from '../backend/realtime';
import { hasCapability, type LngLat, type PingKind, type SosRow } from '../backend/rows';
import { report } from '../core/reporting';
import { useT } from '../i18n/I18nProvider';
import { haptics as deviceHaptics, type Haptics } from '../platform/haptics';
import { formatRange } from '../position/battery';
import { useBatteryRange } from '../position/batterySampling';
import { DEFAULT_SEND_MS } from '../position/constants';
import { LivePositionsContext, useLivePositions, useNowTick } from '../position/livePositions';
import { useLiveTickDraft } from '../position/liveRate';
import { setSharedStatus, useSelfCoord, useSharedStatus, useSharingMode } from '../position/sharedState';
import { colors } from '../theme/palettes';

type Props = NativeStackScreenProps<RootStackParamList, 'Map'>;

const HEADER_LONG_PRESS_MS = 600;
const wallClock = () => Date.now();

/** The device seams, replaced in tests. */
export const mapScreenDevices: { haptics: Haptics; openSettings: () => void } = {
  haptics: deviceHaptics,
  openSettings: () => void Linking.openSettings().catch(() => {}),
};

/** The tactical map: the screen a player keeps open for the whole game. */
export function MapScreen({ route, navigation }: Props) {
  const { gameId, focus } = route.params;
  const t = useT();
  const insets = useSafeAreaInsets();
  const { haptics, openSettings } = mapScreenDevices;

  // Data
  const me = useMyPlayer(gameId).data ?? null;
  const game = useGame(gameId).data ?? null;
  const features = useFeatures(gameId).data;
  const roster = useRoster(gameId).data;
  const sendMs = game?.send_interval_ms ?? DEFAULT_SEND_MS;
  const positions = useLivePositions(gameId, sendMs);
  const selfCoord = useSelfCoord();
  const sharingMode = useSharingMode();
  const myStatus = useSharedStatus();
  const uiRot = useUiRotation();
  const rate = useLiveTickDraft();
  const battery = useBatteryRange();
  const commands = useLiveCommands(gameId);
  const myId = me?.id ?? null;

  const [pingGate] = useState(() => createArrivalGate(PING_HAPTIC_GAP_MS, wallClock));
  const onPing = useCallback(() => {
    if (pingGate()) haptics.selection();
  }, [pingGate, haptics]);
  const onSos = useCallback(() => haptics.notify('error'), [haptics]);
  const pings = useLivePings(gameId, { selfPlayerId: myId, onArrive: onPing });
  const sosCalls = useLiveSos(gameId, { selfPlayerId: myId, onArrive: onSos });
  const teams = useTeamScores(gameId);
  const states = useObjectiveStates(gameId);
  const nowTs = useNowTick();
  const placement = usePlacement(gameId, game?.game_mode, features?.length ?? 0);
  const start = useStartGame(gameId);

  // Derived
  const canEditMap = hasCapability(me?.role, 'edit_map');
  const canManage = hasCapability(me?.role, 'manage_game');
  const seeAll = hasCapability(me?.role, 'see_enemy_teams');
  const canDirect = hasCapability(me?.role, 'send_commands');
  const featureRows = useMemo(() => features ?? [], [features]);
  const rosterRows = useMemo(() => roster ?? [], [roster]);
  const rosterById = useMemo(() => rosterIndex(rosterRows), [rosterRows]);
  const teamColorById = useMemo(() => teamColors(rosterRows), [rosterRows]);
  const onNet = countOnNet(positions, myId);
  const sortedScores = useMemo(() => sortScores(teams), [teams]);
  const latestOrder = commands[0] ?? null;
  const latestSos = sosCalls[0] ?? null;
  const mySos = useMemo(() => (myId ? (sosCalls.find((s) => s.from_player === myId) ?? null) : null), [sosCalls, myId]);
  const myTeamId = me?.team_id ?? null;
  const offered = useMemo(
    () => offeredObjective(featureRows, selfCoord, states, myTeamId, game?.status),
    [featureRows, selfCoord, states, myTeamId, game?.status],
  );
  const offeredAction = offered?.action ?? null;

  // Screen state
  const [followSelf, setFollowSelf] = useState(!focus);
  const [satellite, setSatellite] = useState(true);
  const [sheet, setSheet] = useState<SheetName | null>(null);
  const [pingTarget, setPingTarget] = useState<LngLat | null>(null);
  const [sosOpen, setSosOpen] = useState(false);
  const [rateOpen, setRateOpen] = useState(false);
  const [debugOpen, setDebugOpen] = useState(false);
  const [dismissedOrderId, setDismissedOrderId] = useState<string | null>(null);
  const [orderStripHeight, setOrderStripHeight] = useState(300);
  const lastCenter = useRef<LngLat | null>(null);
  const liveBanner = useLiveBanner(game?.status, haptics);

  // Camera
  const map = useRef<MapViewHandle>(null);
  const field = useFieldExtent();
  const { width, height } = useWindowDimensions();
  // Chosen once, when the screen opens.
  const [opening] = useState(() => openingView({ focus, ownPosition: selfCoord, field, viewport: { width, height } }));
  const openedAt = useRef(opening.source);
  const userMoved = useRef(false);
  const follow = useLatest(followSelf);
  const self = useLatest(selfCoord);

  const move = (m: CameraMove | null) => {
    if (m) map.current?.easeTo(m);
  };

  const flyTo = useCallback((point: LngLat) => {
    setFollowSelf(false);
    setSheet(null);
    map.current?.easeTo(showMove(point));
  }, [setFollowSelf, setSheet]);

  useEffect(() => {
    const m = followMove(followSelf, selfCoord);
    if (m) map.current?.easeTo(m);
  }, [followSelf, selfCoord]);

  const focusLng = focus?.[0];
  const focusLat = focus?.[1];
  useEffect(() => {
    if (focusLng === undefined || focusLat === undefined) return;
    // A new focus point is an outside request to stop following; it arrives as a route change.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setFollowSelf(false);
    map.current?.easeTo(showMove([focusLng, focusLat]));
  }, [focusLng, focusLat]);

  useEffect(() => {
    if (!field) return;
    const m = lateFieldMove(openedAt.current, userMoved.current, openingView({ focus, ownPosition: self.current, field, viewport: { width, height } }));
    if (!m) return;
    openedAt.current = 'field';
    map.current?.easeTo(m);
    // Only the field's late answer matters here, not later changes of the rest.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [field]);

  const onDidFinishLoading = () => move(loadedMove(follow.current, self.current));

  const onRegionWillChange = useCallback(({ userGesture }: { userGesture: boolean }) => {
    if (!userGesture) return;
    userMoved.current = true;
    setFollowSelf(false);
  }, [setFollowSelf]);
  const onRegionIsChanging = useCallback(({ center, bearing }: RegionEvent) => {
    if (center) lastCenter.current = center;
    const keep = bearingToKeep('changing', bearing, getBearingValue());
    if (keep !== null) setBearingValue(keep);
  }, []);
  const onRegionDidChange = useCallback(({ center, bearing }: RegionEvent) => {
    if (center) lastCenter.current = center;
    const keep = bearingToKeep('did', bearing, getBearingValue());
    if (keep !== null) setBearingValue(keep);
  }, []);

  // Every read-back runs; one that lands after a later turn writes the map's then current bearing.
  const readBacks = useRef(new Set<ReturnType<typeof setTimeout>>());
  const turnMap = useCallback(
    (rot: UiRotation, timing: { easeMs: number; readBackMs: number }) => {
      const m = turnMove(rot, lastCenter.current, self.current, timing.easeMs);
      if (m) map.current?.easeTo(m);
      setBearingValue(turnBearing(rot));
      const timer = setTimeout(() => {
        readBacks.current.delete(timer);
        map.current
          ?.getBearing()
          .then((b) => {
            if (typeof b === 'number' && Number.isFinite(b)) setBearingValue(b);
          })
          .catch(() => {});
      }, timing.readBackMs);
      readBacks.current.add(timer);
    },
    [self],
  );
  useEffect(() => {
    const pending = readBacks.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  useEffect(() => {
    turnMap(uiRot, TURN);
  }, [uiRot, turnMap]);
  const uiRotRef = useLatest(uiRot);
  const reorient = useCallback(() => turnMap(uiRotRef.current, REORIENT), [turnMap, uiRotRef]);

  // Turning sideways with the slider open: close it and keep what was dragged.
  const rateRef = useLatest({ rate, rateOpen });
  useEffect(() => {
    if (uiRot === 0 || !rateRef.current.rateOpen) return;
    const { draft, ms, commit } = rateRef.current.rate;
    if (draft !== ms) commit(draft);
    // The phone turned: an outside event, so the slider closes from here.
    setRateOpen(false);
  }, [uiRot, rateRef]);

  // Back action, in the fixed order; an open sheet handles its own.
  const backState = {
    sosOpen,
    pingTarget: pingTarget !== null,
    naming: placement.namePlace !== null,
    menuOpen: placement.menuOpen,
    modeArmed: placement.placeMode !== null,
    rateOpen,
  };
  const backRef = useLatest(backState);
  const placementRef = useLatest(placement);
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const p = placementRef.current;
      switch (backTarget(backRef.current)) {
        case 'sos':
          setSosOpen(false);
          return true;
        case 'ping':
          setPingTarget(null);
          return true;
        case 'name':
          p.setNamePlace(null);
          return true;
        case 'menu':
          p.setMenuOpen(false);
          return true;
        case 'mode':
          if (p.placeMode) p.toggleMode(p.placeMode);
          return true;
        case 'rate':
          setRateOpen(false);
          return true;
        default:
          return false;
      }
    });
    return () => sub.remove();
  }, [backRef, placementRef]);

  // Header: the brand mark, whose long press shows the diagnostics.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Pressable
          testID="header-brand"
          accessibilityRole="button"
          accessibilityLabel="Kestrov"
          delayLongPress={HEADER_LONG_PRESS_MS}
          onLongPress={() => setDebugOpen((o) => !o)}
        >
          <BrandMark />
        </Pressable>
      ),
    });
  }, [navigation]);

  // Actions
  // The mutation's result is a new object at every render; its `mutate` is stable, so the HUD keeps this.
  const startGame = start.mutate;
  const onStart = useCallback(() => {
    if (!canManage) return;
    confirmAction(t('map.startTitle'), undefined, t('common.cancel'), t('game.startGame'), () =>
      startGame(undefined, { onError: (e) => alertFailure(t('common.error'), e) }),
    );
  }, [canManage, startGame, t]);

  const resolve = useCallback(
    (sos: SosRow) =>
      confirmAction(
        t('sos.resolveTitle'),
        t('sos.resolveBody'),
        t('common.cancel'),
        t('sos.resolve'),
        () => void api.resolveSos(sos.id).catch((e) => alertFailure(t('sos.couldNotSos'), e)),
        true,
      ),
    [t],
  );

  const onObjective = useCallback(() => {
    if (!offered) return;
    api.objectiveAct(offered.feature.id, offered.action).catch((e) => alertFailure(t('obj.couldNotAct'), e));
  }, [offered, t]);

  const onHitToggle = useCallback(() => {
    if (!me) return;
    toggleHit(myStatus, { setShared: setSharedStatus, store: (s) => api.setStatus(gameId, s), report });
  }, [me, myStatus, gameId]);

  const onPingSelect = useCallback(
    (kind: PingKind) => {
      const at = pingTarget;
      setPingTarget(null);
      if (at) api.sendPing(gameId, kind, at).catch((e) => alertFailure(t('ping.couldNotPing'), e));
    },
    [pingTarget, setPingTarget, gameId, t],
  );

  const onSosConfirm = useCallback(() => {
    setSosOpen(false);
    api
      .raiseSos(gameId, selfCoord)
      .then(() => haptics.notify('warning'))
      .catch((e) => alertFailure(t('sos.couldNotSos'), e));
  }, [setSosOpen, gameId, selfCoord, haptics, t]);

  const onSosCancel = useCallback(() => {
    setSosOpen(false);
    if (mySos) resolve(mySos);
  }, [setSosOpen, mySos, resolve]);

  // Map data
  const featuresFC = useMemo(() => buildFeaturesFC(featureRows, selfCoord), [featureRows, selfCoord]);
  const scenarioFC = useMemo(
    () => buildScenarioFC(featureRows, states, teamColorById, nowTs, t),
    [featureRows, states, teamColorById, nowTs, t],
  );
  const commandsFC = useMemo(() => buildCommandsFC(commands), [commands]);
  const pingsFC = useMemo(() => buildPingsFC(pings, rosterById, nowTs, t), [pings, rosterById, nowTs, t]);
  const sosFC = useMemo(() => buildSosFC(sosCalls), [sosCalls]);

  // The overlays are memoised: the live positions redraw this screen at every flush, and
  // only the dots and the on-net count should follow them.
  const range = formatRange(battery.ms, battery.level, battery.charging, battery.firm);
  const selfLocked = selfCoord !== null;
  const rateS = rateText(rate.ms);
  const battIcon = batteryIcon(battery.level, battery.charging);
  const battValue = batteryValue(range.value);
  const battColor = colors[BATTERY_TONE_COLOR[range.tone]];
  const pills = useMemo(
    () => ({ selfLocked, onNet, seeAll, rateS, battIcon, battValue, battColor }),
    [selfLocked, onNet, seeAll, rateS, battIcon, battValue, battColor],
  );
  const toggleRate = useCallback(() => setRateOpen((o) => !o), [setRateOpen]);
  const closeDebug = useCallback(() => setDebugOpen(false), [setDebugOpen]);
  const toggleFollow = useCallback(() => setFollowSelf((f) => !f), [setFollowSelf]);
  const toggleSatellite = useCallback(() => setSatellite((v) => !v), [setSatellite]);
  const openSos = useCallback(() => setSosOpen(true), [setSosOpen]);
  const closeSos = useCallback(() => setSosOpen(false), [setSosOpen]);
  const closeSheet = useCallback(() => setSheet(null), [setSheet]);
  const closePing = useCallback(() => setPingTarget(null), [setPingTarget]);
  const order = latestOrder && latestOrder.id !== dismissedOrderId ? latestOrder : null;
  const canResolveSos = mayResolveSos(latestSos, myId, canManage, seeAll);

  return (
    <View testID="map-screen" style={styles.root}>
      <MapView
        ref={map}
        testID="map-view"
        styleUrl={satellite ? satelliteStyle : terrainStyle}
        initialCenter={opening.center}
        initialZoom={opening.zoom}
        style={StyleSheet.absoluteFill}
        onPress={placement.placeAt}
        onLongPress={setPingTarget}
        onRegionWillChange={onRegionWillChange}
        onRegionIsChanging={onRegionIsChanging}
        onRegionDidChange={onRegionDidChange}
        onDidFinishLoading={onDidFinishLoading}
      >
        <MapLayerStack
          uiRot={uiRot}
          gameColors={game?.colors}
          features={featuresFC}
          scenario={scenarioFC}
          commands={commandsFC}
          pings={pingsFC}
          sos={sosFC}
          dots={
            <TeammateDots
              livePositions={positions}
              sendMs={sendMs}
              rosterById={rosterById}
              me={me}
              myStatus={myStatus}
              selfCoord={selfCoord}
              nowTs={nowTs}
              t={t}
              uiRot={uiRot}
            />
          }
        />
      </MapView>
      <MapHud
        uiRot={uiRot}
        insets={insets}
        game={game}
        canManage={canManage}
        pills={pills}
        onRatePress={toggleRate}
        rateOpen={rateOpen}
        draft={rate.draft}
        setDraft={rate.setDraft}
        commit={rate.commit}
        sortedScores={sortedScores}
        latestSos={latestSos}
        canResolveSos={canResolveSos}
        rosterById={rosterById}
        onSosFly={flyTo}
        onResolveSos={resolve}
        liveBanner={liveBanner}
        order={order}
        onDismissOrder={setDismissedOrderId}
        orderStripHeight={orderStripHeight}
        setOrderStripHeight={setOrderStripHeight}
        sharingMode={sharingMode}
        selfLocked={selfLocked}
        activePlace={placement.activePlace}
        onStart={onStart}
        onReorient={reorient}
        onOpenSettings={openSettings}
      />
      <CornerBrackets />
      {debugOpen ? <DebugHud onClose={closeDebug} /> : null}
      <MapActions
        uiRot={uiRot}
        insets={insets}
        offeredAction={offeredAction}
        onObjective={onObjective}
        canEditMap={canEditMap}
        placement={placement}
        myStatus={myStatus}
        onHitToggle={onHitToggle}
        followSelf={followSelf}
        onToggleFollow={toggleFollow}
        satellite={satellite}
        onToggleSatellite={toggleSatellite}
        sheet={sheet}
        onSheet={setSheet}
        onSos={openSos}
      />
      <LivePositionsContext.Provider value={positions}>
        <MapSheets
          gameId={gameId}
          sheet={sheet}
          onClose={closeSheet}
          gameName={game?.name ?? ''}
          onNet={onNet}
          flyTo={flyTo}
        />
      </LivePositionsContext.Provider>
      <PingWheel open={pingTarget !== null} canDirect={canDirect} onSelect={onPingSelect} onClose={closePing} />
      <SosMenu
        open={sosOpen}
        hasActive={mySos !== null}
        rotateDeg={uiRot}
        onConfirm={onSosConfirm}
        onCancel={onSosCancel}
        onClose={closeSos}
      />
      <NamePointDialog placement={placement} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
});
