/*
 * Reads one game's rows and live feeds, derives the player's rights and lookup tables from them,
 * and passes the results to hooks and to the components that draw the map, HUD, sheets and
 * dialogs. The order of the hook calls follows their data: sheets come before the camera that
 * closes them, and the respawn rules before the actions that need `rulesOn`. Touches travel back
 * through callbacks made by those hooks. The sheet state is shared between the ping wheel, the SOS
 * menu, the camera and the header, while the screen itself holds just the satellite switch.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { satelliteStyle, terrainStyle } from './baseMap';
import { DebugHud } from './DebugHud';
import { countOnNet, sortScores } from './hudRules';
import { MapActions } from './MapActions';
import { MapHud } from './MapHud';
import { WakeLockNote } from './WakeLockNote';
import { MapLayerStack } from './MapLayerStack';
import { MapSheets } from './MapSheets';
import { NamePointDialog } from './NamePointDialog';
import { PingWheel } from './PingWheel';
import { rosterIndex, teamColors } from './rosterLookup';
import { SosMenu } from './SosMenu';
import { TeammateDots } from './TeammateDots';
import { useHudPills } from './useHudPills';
import { useLiveLayers } from './useLiveLayers';
import { useMapActions } from './useMapActions';
import { useRespawnWave } from './useRespawnWave';
import { useMapBanners } from './useMapBanners';
import { useMapCamera } from './useMapCamera';
import { useMapHaptics } from './useMapHaptics';
import { useMapHeader } from './useMapHeader';
import { useMapSheets } from './useMapSheets';
import { usePlacement } from './usePlacement';
import { useUiRotation } from './useUiRotation';
import { CornerBrackets } from './widgets/CornerBrackets';
import { MapView } from './view/MapView';
import type { RootStackParamList } from '../navigation/routes';
import { useFeatures, useGame, useMyPlayer, useRoster } from '../backend/queries';
import { GameOverCard } from '../screens/GameOverCard';
import { useLiveCommands, useLivePings, useLiveSos, useObjectiveStates, useTeamScores } from '../backend/realtime';
import { hasCapability } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { haptics as deviceHaptics, type Haptics } from '../platform/haptics';
import { useBatteryRange } from '../position/batterySampling';
import { DEFAULT_SEND_MS } from '../position/constants';
import { LivePositionsContext, useLivePositions, useNowTick } from '../position/livePositions';
import { useLiveTickDraft } from '../position/liveRate';
import { useSelfCoord, useSharedStatus, useSharingMode } from '../position/sharedState';
import { colors } from '../theme/palettes';
import { systemSettings } from '../platform/systemSettings';

type Props = NativeStackScreenProps<RootStackParamList, 'Map'>;

/** The device seams, replaced in tests. */
export const mapScreenDevices: { haptics: Haptics; openSettings: (() => void) | null } = {
  haptics: deviceHaptics,
  openSettings: systemSettings.canOpen ? () => void systemSettings.openAppSettings().catch(() => {}) : null,
};

/**
 * The tactical map: the screen a player keeps open for the whole game. Each
 * concern lives in its own hook (camera, layers, actions, sheets, haptics,
 * banners, header); this composes them over the game's data.
 */
export function MapScreen({ route, navigation }: Props) {
  const { gameId, focus } = route.params;
  const t = useT();
  const insets = useSafeAreaInsets();
  // Read on each render and not at import, so a test that sets a field of `mapScreenDevices`
  // before rendering gets its own device used.
  const { haptics, openSettings } = mapScreenDevices;

  // Data
  const me = useMyPlayer(gameId).data ?? null;
  // Missing data becomes null here, and the `game?.` reads below then take their fallbacks: the
  // default send interval, an empty name, no colours.
  const game = useGame(gameId).data ?? null;
  const features = useFeatures(gameId).data;
  const roster = useRoster(gameId).data;
  // One value serves both the live positions and the glide in `TeammateDots`, so the two keep the
  // same pace. The fallback covers null and undefined only; a stored 0 would be used as it is.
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

  // Has to come before the two live feeds, which take these callbacks as their `onArrive`.
  const { onPing, onSos } = useMapHaptics(haptics);
  // `myId` is null until the player's row has loaded, so both feeds can start without it and are
  // given the id on a later render.
  const pings = useLivePings(gameId, { selfPlayerId: myId, onArrive: onPing });
  const sosCalls = useLiveSos(gameId, { selfPlayerId: myId, onArrive: onSos });
  const teams = useTeamScores(gameId);
  const states = useObjectiveStates(gameId);
  const nowTs = useNowTick();
  const placement = usePlacement(gameId, game?.game_mode, features?.length ?? 0);

  // Derived
  const canEditMap = hasCapability(me?.role, 'edit_map');
  // The role comes from the player's own row and is undefined while that row is loading, so the
  // rights are worked out again once it arrives.
  const canManage = hasCapability(me?.role, 'manage_game');
  const seeAll = hasCapability(me?.role, 'see_enemy_teams');
  const canDirect = hasCapability(me?.role, 'send_commands');
  // The memo matters while loading: a bare `?? []` would make a new array on every render and so
  // invalidate whatever depends on the rows. The roster rows below are kept stable for the same
  // reason.
  const featureRows = useMemo(() => features ?? [], [features]);
  const rosterRows = useMemo(() => roster ?? [], [roster]);
  // Handed to the memoised `TeammateDots`, where a fresh object on each render would defeat its
  // memo and rebuild the dots.
  const rosterById = useMemo(() => rosterIndex(rosterRows), [rosterRows]);
  const teamColorById = useMemo(() => teamColors(rosterRows), [rosterRows]);
  const onNet = countOnNet(positions, myId);
  const sortedScores = useMemo(() => sortScores(teams), [teams]);
  // Takes the first call as the latest, which holds only while the feed lists the newest first.
  // With no calls it is null.
  const latestSos = sosCalls[0] ?? null;
  // The player's own call, which decides whether the SOS menu shows one as active. Without a known
  // id nobody's call can match, so it stays null.
  const mySos = useMemo(() => (myId ? (sosCalls.find((s) => s.from_player === myId) ?? null) : null), [sosCalls, myId]);
  // True as soon as there is an own coordinate, with no regard to its age or accuracy.
  const selfLocked = selfCoord !== null;

  // Lives only as long as the screen is mounted, so each new mount starts on satellite. The
  // functional update below lets the toggle keep one identity.
  const [satellite, setSatellite] = useState(true);
  const toggleSatellite = useCallback(() => setSatellite((v) => !v), []);
  const sheets = useMapSheets(uiRot, rate, placement);
  const banners = useMapBanners(game?.status, commands, haptics);
  // Takes `closeSheet` as `onFly`, so the sheets hook must already have run. `flyTo` is shared by
  // the SOS banner in the HUD and by the sheets.
  const { map, opening, followSelf, toggleFollow, flyTo, reorient, onDidFinishLoading, onRegionWillChange, onRegionIsChanging, onRegionDidChange } =
    useMapCamera({ focus, selfCoord, uiRot, onFly: sheets.closeSheet });
  useMapHeader(navigation, sheets.toggleDebug);
  // `rulesOn` from here tells both the actions and the hit button that the service keeps the
  // status, and `clockOffsetMs` goes on to the dots for bleed-out times. It therefore has to run
  // before `useMapActions`.
  const rules = useRespawnWave({ gameId, game, me, rosterRows, featureRows, positions, selfCoord, haptics, t });
  // Gets the ping target and the closing functions from `sheets`, so that a choice in the wheel or
  // the SOS menu can be acted on and its surface shut in one place.
  const actions = useMapActions({
    gameId,
    me,
    myStatus,
    canManage,
    seeAll,
    gameStatus: game?.status,
    featureRows,
    states,
    selfCoord,
    pingTarget: sheets.pingTarget,
    closePing: sheets.closePing,
    closeSos: sheets.closeSos,
    latestSos,
    mySos,
    haptics,
    t,
    statusKeptByService: rules.rulesOn,
  });
  // Covers the five sources fed by rows and calls. Teammates are left out: their positions go
  // straight to `TeammateDots`, so a glide step does not pass through here.
  const layers = useLiveLayers({ featureRows, selfCoord, states, teamColorById, commands, pings, sosCalls, rosterById, nowTs, t });
  const pills = useHudPills({ selfLocked, onNet, seeAll, rateMs: rate.ms, battery });

  // Siblings paint in order, so the map lies at the bottom and the HUD, buttons and notes go over
  // it. `pingTarget` doubles as the wheel's open flag: a long press sets it and `closePing` clears
  // it. The positions context wraps the sheets alone, as the dots receive the same record as a
  // prop. The wake lock is asked for in the foreground and background sharing modes and in no
  // other.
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
        onLongPress={sheets.setPingTarget}
        onRegionWillChange={onRegionWillChange}
        onRegionIsChanging={onRegionIsChanging}
        onRegionDidChange={onRegionDidChange}
        onDidFinishLoading={onDidFinishLoading}
      >
        <MapLayerStack
          uiRot={uiRot}
          gameColors={game?.colors}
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
              me={me}
              myStatus={myStatus}
              selfCoord={selfCoord}
              nowTs={nowTs}
              t={t}
              uiRot={uiRot}
              clockOffsetMs={rules.clockOffsetMs}
              bleedOutS={game?.bleed_out_s}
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
        onRatePress={sheets.toggleRate}
        rateOpen={sheets.rateOpen}
        draft={rate.draft}
        setDraft={rate.setDraft}
        commit={rate.commit}
        sortedScores={sortedScores}
        latestSos={latestSos}
        canResolveSos={actions.canResolveSos}
        rosterById={rosterById}
        onSosFly={flyTo}
        onResolveSos={actions.resolve}
        liveBanner={banners.liveBanner}
        order={banners.order}
        onDismissOrder={banners.dismissOrder}
        orderStripHeight={banners.orderStripHeight}
        setOrderStripHeight={banners.setOrderStripHeight}
        sharingMode={sharingMode}
        selfLocked={selfLocked}
        activePlace={placement.activePlace}
        onStart={actions.onStart}
        onReorient={reorient}
        onOpenSettings={openSettings}
        rules={rules}
      />
      <CornerBrackets />
      <WakeLockNote sharing={sharingMode === 'foreground' || sharingMode === 'background'} />
      {sheets.debugOpen ? <DebugHud onClose={sheets.closeDebug} /> : null}
      <MapActions
        uiRot={uiRot}
        insets={insets}
        offeredAction={actions.offeredAction}
        onObjective={actions.onObjective}
        canEditMap={canEditMap}
        placement={placement}
        myStatus={myStatus}
        hitKept={rules.rulesOn}
        onHitToggle={actions.onHitToggle}
        followSelf={followSelf}
        onToggleFollow={toggleFollow}
        satellite={satellite}
        onToggleSatellite={toggleSatellite}
        sheet={sheets.sheet}
        onSheet={sheets.setSheet}
        onSos={sheets.openSos}
      />
      <LivePositionsContext.Provider value={positions}>
        <MapSheets
          gameId={gameId}
          sheet={sheets.sheet}
          onClose={sheets.closeSheet}
          gameName={game?.name ?? ''}
          onNet={onNet}
          flyTo={flyTo}
        />
      </LivePositionsContext.Provider>
      <PingWheel open={sheets.pingTarget !== null} canDirect={canDirect} onSelect={actions.onPingSelect} onClose={sheets.closePing} />
      <SosMenu
        open={sheets.sosOpen}
        hasActive={mySos !== null}
        rotateDeg={uiRot}
        onConfirm={actions.onSosConfirm}
        onCancel={actions.onSosCancel}
        onClose={sheets.closeSos}
      />
      <NamePointDialog placement={placement} />
      <GameOverCard gameId={gameId} />
    </View>
  );
}

/**
 * `flex: 1` gives the map a height to fill; being absolutely placed, it adds no size to the root
 * itself.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
});
