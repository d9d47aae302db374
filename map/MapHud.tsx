/*
 * Draws the map's information overlays from props alone: operation details, pills, orders, SOS
 * calls, warnings and the compass. Upright, the details sit in one panel at the top with the
 * banners stacked around it. Sideways, that panel and the order banner give way to a narrow strip
 * along one portrait edge, while the SOS, live, sharing, GPS, rules and placement notices stay in
 * the top block. Dialogs, dismissals, the rate draft and even the measured strip height belong to
 * the parent, which gets them through callbacks and passes the new values back in.
 */
import { Ionicons } from '@expo/vector-icons';
import React, { memo } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { CompassDial } from './CompassDial';
import { GameClock } from './GameClock';
import type { PlaceMode } from './placement';
import { anyScored } from './hudRules';
import type { UiRotation } from './uiRotation';
import { HudPills, type HudPillsProps } from './widgets/HudPills';
import { Panel } from './widgets/Panel';
import { StatusPill } from './widgets/StatusPill';
import { WaveClock } from './widgets/WaveClock';
import type { RespawnWave } from './useRespawnWave';
import type { CommandRow, GameRow, LngLat, PlayerRow, SosRow, TeamScoreRow } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import type { SharingMode } from '../position/constants';
import { LIVE_MAX_MS, LIVE_MIN_MS } from '../position/constants';
import { liveRateSeconds } from '../position/liveRateCore';
import { colors, mono } from '../theme/palettes';
import { Slider } from '../theme/ui/Slider';

/**
 * The parent owns all the state behind these props. Since the component is memoized, a prop that
 * gets a new identity on each parent render makes the whole overlay render again.
 */
export interface MapHudProps {
  uiRot: UiRotation;
  insets: { top: number; bottom: number };
  game: GameRow | null;
  canManage: boolean;
  /**
   * The two omitted properties are filled in here: the press handler comes from onRatePress below,
   * and the rotation is passed only by the sideways layout.
   */
  pills: Omit<HudPillsProps, 'rotateDeg' | 'onRatePress'>;
  onRatePress(): void;
  rateOpen: boolean;
  /**
   * The rate shown while the slider is being moved. setDraft receives the slider's changes and
   * commit its final value, so the text can follow the thumb before the rate is applied.
   */
  draft: number;
  setDraft(v: number): void;
  commit(v: number): void;
  /**
   * Drawn in the order given; nothing is sorted here. The row appears only upright and only when
   * anyScored accepts the list, and a missing score then shows as 0.
   */
  sortedScores: readonly TeamScoreRow[];
  latestSos: SosRow | null;
  /** Whether the viewer may resolve the banner's call. */
  canResolveSos: boolean;
  /**
   * Looked up with the SOS call's from_player to find the caller's name, so it has to be keyed by
   * that same player id.
   */
  rosterById: Readonly<Record<string, PlayerRow>>;
  onSosFly(point: LngLat): void;
  onResolveSos(sos: SosRow): void;
  liveBanner: boolean;
  /** The newest order unless dismissed. */
  order: CommandRow | null;
  onDismissOrder(id: string): void;
  /**
   * Height of the sideways order strip as last measured by its onLayout. It comes back as a prop
   * because the turned text needs it as its width.
   */
  orderStripHeight: number;
  setOrderStripHeight(h: number): void;
  /**
   * 'foreground' and 'denied' show the warning; 'background' and 'foreground' show the GPS spinner
   * until selfLocked is true. In 'foreground' both can therefore be on screen at once.
   */
  sharingMode: SharingMode;
  selfLocked: boolean;
  activePlace: PlaceMode | null;
  onStart(): void;
  onReorient(): void;
  /** Opens the system settings; null where the platform cannot (a browser), and the banner only informs. */
  onOpenSettings: (() => void) | null;
  /** Waves, bleed-out and revive, when the game has such rules. */
  rules?: RespawnWave;
}

/** The top half of the map's overlays: the operation bar, banners and warnings, or the sideways strip. */
export const MapHud = memo(function MapHud(p: MapHudProps) {
  const t = useT();
  const sideways = p.uiRot !== 0;
  const iconTurn = sideways ? { transform: [{ rotate: `${p.uiRot}deg` }] } : null;
  // False while the game is still null, so neither the lobby chip nor its sideways pill appears
  // before the game row is there.
  const lobby = p.game?.status === 'lobby';
  // Null in any status but 'active', which removes the clock outside a running game. As a result
  // the lobby chip and the clock never show together.
  const clockStart = p.game?.status === 'active' ? p.game.started_at : null;

  // Sideways, the block stays 56 away from the edge that holds the strip, which ends at 8 + 32 =
  // 40, so 16 remains between them. The strip is on the right at 90 and on the left at -90, hence
  // the swapped margins. With a top inset of 47 the block starts at 55 upright, 187 at 90 and 207
  // at -90.
  const top =
    p.uiRot === 90
      ? { top: p.insets.top + 140, left: 12, right: 56 }
      : p.uiRot === -90
        ? { top: p.insets.top + 160, left: 56, right: 12 }
        : { top: p.insets.top + 8, left: 12, right: 12 };

  // Title, goal and scores belong to the upright panel and have no counterpart in the sideways
  // branch; lobby, pills, clock, rate, order and compass are drawn again there. The name and goal
  // use || rather than ??, so an empty text gets the fallback as well as a null. The lobby chip is
  // visible to everyone, but only someone who can manage the game gets the arrow and can press it.
  // In a browser the foreground warning uses its own wording.
  return (
    <>
      <View pointerEvents="box-none" style={[styles.top, top]}>
        {p.latestSos ? <SosBanner {...p} iconTurn={iconTurn} /> : null}
        {!sideways ? (
          <Panel style={styles.bar}>
            <View style={styles.titleRow}>
              <Text testID="op-title" numberOfLines={1} style={styles.opTitle}>
                {p.game?.name || t('map.operation')}
              </Text>
              {lobby ? (
                <Pressable
                  testID="lobby-chip"
                  accessibilityRole="button"
                  disabled={!p.canManage}
                  onPress={p.onStart}
                  hitSlop={8}
                  style={styles.lobbyChip}
                >
                  <Text style={styles.lobbyText}>{t('game.state.lobby') + (p.canManage ? ' ▸' : '')}</Text>
                </Pressable>
              ) : null}
              <View style={styles.flex} />
              {clockStart ? <GameClock startedAt={clockStart} /> : null}
            </View>
            <HudPills {...p.pills} onRatePress={p.onRatePress} />
            {p.rateOpen ? (
              <View style={styles.rateRow}>
                <Text testID="rate-draft" style={styles.rateText}>{liveRateSeconds(p.draft)}</Text>
                <View style={styles.flex}>
                  <RateSlider p={p} />
                </View>
              </View>
            ) : null}
            <View style={styles.goalRow}>
              <Ionicons name="flag" size={13} color={colors.accent} />
              <Text style={styles.caption}>{t('map.goal')}</Text>
              <Text testID="goal" numberOfLines={1} style={styles.goal}>
                {p.game?.tactical_goal || t('map.noGoal')}
              </Text>
            </View>
            {anyScored(p.sortedScores) ? (
              <View testID="scores" style={styles.goalRow}>
                <Ionicons name="trophy" size={13} color={colors.amber} />
                {p.sortedScores.map((team) => (
                  <View key={team.id} style={styles.score}>
                    <View style={[styles.teamDot, { backgroundColor: team.color }]} />
                    <Text style={styles.scoreText}>{team.score ?? 0}</Text>
                  </View>
                ))}
              </View>
            ) : null}
          </Panel>
        ) : null}
        {p.liveBanner ? (
          <View testID="live-banner" style={[styles.banner, { borderColor: colors.accent }]}>
            <Ionicons name="play" size={14} color={colors.accent} style={iconTurn} />
            <Text style={styles.liveText}>{t('map.gameLive')}</Text>
          </View>
        ) : null}
        {!sideways && p.order ? (
          <Pressable
            testID="order-banner"
            accessibilityRole="button"
            onPress={() => p.onDismissOrder(p.order!.id)}
            style={[styles.banner, styles.order]}
          >
            <View style={styles.orderEdge} />
            <View style={styles.flex}>
              <View style={styles.orderHead}>
                <Ionicons name="radio" size={13} color={colors.accent} />
                <Text style={styles.orderCaption}>
                  {`${t('map.incomingOrder')} · ${p.order.author?.profile?.battletag || t('map.hq')}`}
                </Text>
              </View>
              <Text numberOfLines={2} style={styles.orderBody}>
                {p.order.body}
              </Text>
            </View>
            <Ionicons name="close" size={16} color={colors.muted} />
          </Pressable>
        ) : null}
        {p.sharingMode === 'foreground' || p.sharingMode === 'denied' ? (
          <Pressable
            testID="sharing-warning"
            accessibilityRole={p.onOpenSettings ? 'button' : 'text'}
            disabled={!p.onOpenSettings}
            onPress={p.onOpenSettings ?? undefined}
            style={[styles.banner, { borderColor: colors.amber }]}
          >
            <Ionicons name="warning" size={14} color={colors.amber} style={iconTurn} />
            <Text numberOfLines={2} style={styles.warnText}>
              {p.sharingMode === 'foreground' ? t(Platform.OS === 'web' ? 'map.sharingWarnWeb' : 'map.sharingWarn') : t('map.locationOff')}
            </Text>
          </Pressable>
        ) : null}
        {!p.selfLocked && (p.sharingMode === 'background' || p.sharingMode === 'foreground') ? (
          <View testID="acquiring" style={styles.acquiring}>
            <ActivityIndicator size="small" color={colors.accent} />
            <Text style={styles.acquiringText}>{t('map.acquiringGps')}</Text>
          </View>
        ) : null}
        {p.rules ? <WaveClock w={p.rules} canManage={p.canManage} /> : null}
        {p.activePlace ? (
          <Text testID="place-hint" style={styles.hint}>
            {t('map.placeHint', { mode: t(`map.modeName.${p.activePlace.type}`) })}
          </Text>
        ) : null}
        {!sideways ? (
          <View style={styles.compassRow} pointerEvents="box-none">
            <CompassDial onPress={p.onReorient} />
          </View>
        ) : null}
      </View>
      {sideways ? <SidewaysStrip {...p} lobby={lobby} clockStart={clockStart} /> : null}
    </>
  );
});

/** The live-rate slider of the rate row and of the sideways rate panel. */
function RateSlider({ p, vertical, invert }: { p: Pick<MapHudProps, 'draft' | 'setDraft' | 'commit'>; vertical?: boolean; invert?: boolean }) {
  // Both layouts go through this one slider, so they share the limits, the draft and the commit
  // path. The orientation flags are undefined in the upright row, which leaves the slider's own
  // defaults in force.
  return (
    <Slider
      testID="rate-slider"
      vertical={vertical}
      invert={invert}
      value={p.draft}
      min={LIVE_MIN_MS}
      max={LIVE_MAX_MS}
      onChange={p.setDraft}
      onCommit={p.commit}
      valueText={liveRateSeconds}
      color={colors.accent}
      trackColor={colors.border}
    />
  );
}

/**
 * Render it only with a non-null latestSos; the assertion below relies on the caller's check.
 * Pressing the banner flies to the call, while the nested button resolves it and takes its own
 * touch, so resolving does not also move the map.
 */
function SosBanner(p: MapHudProps & { iconTurn: object | null }) {
  const t = useT();
  const sos = p.latestSos!;
  // Falls back to the HQ label when the call has no from_player, when that player is not in the
  // roster, or when the profile has no battletag or an empty one.
  const who = (sos.from_player && p.rosterById[sos.from_player]?.profile?.battletag) || t('map.hq');
  // Only a Point has a single coordinate pair to fly to. For a call without a position, or with
  // another geometry, the banner still shows but pressing it does nothing.
  const geom = sos.geom;
  // The resolve icon is 22 wide; a hitSlop of 10 on each side makes its touch area about 42, so a
  // near miss is less likely to land on the banner and fly instead.
  return (
    <Pressable
      testID="sos-banner"
      accessibilityRole="button"
      accessibilityLabel={t('sos.short')}
      onPress={() => geom?.type === 'Point' && p.onSosFly(geom.coordinates)}
      style={styles.sos}
    >
      <Ionicons name="medkit" size={16} color="#fff" style={p.iconTurn} />
      <Text numberOfLines={1} style={styles.sosText}>
        {t('sos.banner', { who })}
      </Text>
      {p.canResolveSos ? (
        <Pressable
          testID="sos-resolve"
          accessibilityRole="button"
          accessibilityLabel={t('sos.resolve')}
          hitSlop={10}
          onPress={() => p.onResolveSos(sos)}
        >
          <Ionicons name="checkmark-circle" size={22} color="#fff" />
        </Pressable>
      ) : null}
    </Pressable>
  );
}

/** Landscape: pills and the order run along one edge, the compass and rate panel beside them. */
function SidewaysStrip(p: MapHudProps & { lobby: boolean; clockStart: string | null }) {
  const t = useT();
  // The opposite of the test in MapActions' ToolCorner, where right means -90. Here the strip
  // takes the portrait edge that is the player's top: right at 90, left at -90. The tool corner
  // then lies on the other side.
  const right = p.uiRot === 90;
  const turn = { transform: [{ rotate: `${p.uiRot}deg` }] };
  // The larger gap of 88 is at the end where MapActions puts its icon bar: the top at 90, the
  // bottom at -90. A change to that bar's height has to be matched here.
  const strip = right
    ? { right: 8, top: p.insets.top + 88, bottom: p.insets.bottom + 8 }
    : { left: 8, top: p.insets.top + 8, bottom: p.insets.bottom + 88 };
  // Listed in the player's reading order. The lobby pill and the clock depend on different game
  // statuses, so at most one of them joins the pills.
  const status = [
    p.lobby ? (
      <Pressable key="lobby" testID="lobby-pill" disabled={!p.canManage} onPress={p.onStart} accessibilityRole="button">
        <StatusPill value={t('game.state.lobby')} label={p.canManage ? '▸' : undefined} color={colors.amber} rotateDeg={p.uiRot} />
      </Pressable>
    ) : null,
    <HudPills key="pills" {...p.pills} rotateDeg={p.uiRot} onRatePress={p.onRatePress} />,
    p.clockStart ? <GameClock key="clock" startedAt={p.clockStart} variant="pill" rotateDeg={p.uiRot} /> : null,
  ];
  // The text row is laid out horizontally and then turned, so its width has to equal the strip's
  // height. For a measured height of 300 it is 288, leaving 12 free; before the first measurement,
  // with a height of 0, the minimum of 60 applies. Without this the row would be limited to the 32
  // wide strip and cut the order after a few letters. With no order the panel stays in place and
  // shows a muted icon, so the strip keeps its shape.
  const orderPanel = (
    <Panel key="order" style={styles.orderStrip}>
      {p.order ? (
        <Pressable
          testID="order-strip"
          accessibilityRole="button"
          accessibilityLabel={t('map.incomingOrder')}
          onPress={() => p.onDismissOrder(p.order!.id)}
          onLayout={(e) => p.setOrderStripHeight(e.nativeEvent.layout.height)}
          style={styles.orderStripInner}
        >
          <View style={[styles.orderStripRow, { width: Math.max(60, p.orderStripHeight - 12) }, turn]}>
            <Ionicons name="radio" size={12} color={colors.accent} />
            <Text numberOfLines={1} style={styles.orderBody}>
              {p.order.body}
            </Text>
          </View>
        </Pressable>
      ) : (
        <Ionicons name="radio" size={12} color={colors.muted} style={turn} />
      )}
    </Panel>
  );
  // Takes only the height of its content, and the order panel's flex 1 gets whatever is left. More
  // pills therefore mean a shorter order text.
  const statusPanel = (
    <Panel key="status" style={[styles.statusPanel, !right && styles.reversed]}>
      {status}
    </Panel>
  );
  // Turned text reads down the portrait screen at 90 and up it at -90. The reversed columns at -90
  // make the strip start with the status in both turns, and the slider's invert flag flips for the
  // same reason, so the rate grows in one direction for the player. Compass and rate panel stand
  // 48 from the edge: 8 margin, 32 strip and 8 gap. At -90 both are at the top, so the panel
  // starts 52 below the compass's upper edge.
  return (
    <>
      <View testID="pill-strip" pointerEvents="box-none" style={[styles.strip, strip, !right && styles.reversed]}>
        {statusPanel}
        {orderPanel}
      </View>
      <View
        pointerEvents="box-none"
        style={[styles.abs, right ? { right: 48, bottom: p.insets.bottom + 8 } : { left: 48, top: p.insets.top + 24 }]}
      >
        <CompassDial onPress={p.onReorient} />
      </View>
      {p.rateOpen ? (
        <Panel
          testID="rate-panel"
          style={[styles.ratePanel, right ? { right: 48, top: p.insets.top + 140 } : { left: 48, top: p.insets.top + 76 }]}
        >
          <Text style={[styles.rateText, turn]}>{liveRateSeconds(p.draft)}</Text>
          <View style={styles.flex}>
            <RateSlider p={p} vertical invert={!right} />
          </View>
        </Panel>
      ) : null}
    </>
  );
}

/**
 * Several numbers depend on each other: the strip's width of 32 is built into the 48 and 56
 * offsets above and into MapActions' 44 margin, so change them together. The order banner drops
 * its left padding so that the colored edge touches the border, and overflow hidden clips that
 * edge to the rounded corners. The rate panel needs its fixed height of 320 because the vertical
 * slider fills the remaining space with flex 1, and without a bounded parent there would be none
 * to fill.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  abs: { position: 'absolute' },
  top: { position: 'absolute', gap: 8 },
  bar: { padding: 10, gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  opTitle: { color: colors.text, fontFamily: mono, fontWeight: '800', fontSize: 14, flexShrink: 1 },
  lobbyChip: { backgroundColor: colors.amber, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  lobbyText: { color: '#1A1206', fontWeight: '900', fontSize: 11, letterSpacing: 1 },
  rateRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rateText: { color: colors.amber, fontFamily: mono, fontWeight: '800', fontSize: 13 },
  goalRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  caption: { color: colors.muted, fontSize: 11, letterSpacing: 1.2, textTransform: 'uppercase' },
  goal: { flex: 1, color: colors.text, fontWeight: '700', fontSize: 13, textTransform: 'uppercase' },
  score: { flexDirection: 'row', alignItems: 'center', gap: 4, marginRight: 6 },
  teamDot: { width: 8, height: 8, borderRadius: 4 },
  scoreText: { color: colors.text, fontFamily: mono, fontWeight: '800', fontSize: 13 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: 'rgba(18,24,15,0.92)',
  },
  liveText: { color: colors.accent, fontWeight: '900', letterSpacing: 3, fontSize: 14 },
  order: { borderColor: colors.border, paddingLeft: 0, overflow: 'hidden' },
  orderEdge: { width: 4, alignSelf: 'stretch', backgroundColor: colors.accent },
  orderHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  orderCaption: { color: colors.accent, fontSize: 11, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' },
  orderBody: { color: colors.text, fontSize: 13, flexShrink: 1 },
  warnText: { flex: 1, color: colors.text, fontSize: 12 },
  acquiring: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: 'rgba(18,24,15,0.92)',
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  acquiringText: { color: colors.text, fontSize: 12 },
  hint: {
    alignSelf: 'center',
    color: colors.text,
    backgroundColor: '#000A',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    fontSize: 12,
    overflow: 'hidden',
  },
  compassRow: { alignItems: 'flex-end' },
  sos: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.danger,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  sosText: { flex: 1, color: '#fff', fontWeight: '800', fontSize: 13 },
  strip: { position: 'absolute', width: 32, gap: 6 },
  reversed: { flexDirection: 'column-reverse' },
  statusPanel: { alignItems: 'center', paddingVertical: 6, gap: 6 },
  orderStrip: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  orderStripInner: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  orderStripRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  ratePanel: { position: 'absolute', width: 44, height: 320, alignItems: 'center', paddingVertical: 8, gap: 8 },
});
