/*
 * Draws the map's action controls for upright (uiRot 0) and the two sideways turns, 90 and -90.
 * State stays with the parent: status, open sheet and placement arrive as props, and a press goes
 * back through a callback or the shared placement object. Upright, the objective button, the hit
 * and place controls and the icon bar stack in one column at the bottom. Sideways, the layout
 * stays in portrait coordinates and the contents are turned, so the column may move to the top and
 * the hit and place controls go to a separate corner. Both layouts reuse the same test ids, since
 * just one of them is drawn at a time.
 */
import { Ionicons } from '@expo/vector-icons';
import React, { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { DEAD_DOT } from './features';
import { PlaceModeItem } from './PlaceModeItem';
import { objectiveActionKey } from './rules';
import type { UiRotation } from './uiRotation';
import type { Placement } from './usePlacement';
import { ActionIcon } from './widgets/ActionIcon';
import { Panel } from './widgets/Panel';
import type { ObjectiveAction, PlayerStatus } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { colors, radius } from '../theme/palettes';

export type SheetName = 'briefing' | 'comms' | 'roster';

export interface MapActionsProps {
  uiRot: UiRotation;
  insets: { top: number; bottom: number };
  /**
   * Null hides the objective button; the other controls do not depend on it.
   */
  offeredAction: ObjectiveAction | null;
  onObjective(): void;
  /**
   * Gates the place button and its menu in both layouts. Without it an open menu is not drawn
   * either.
   */
  canEditMap: boolean;
  placement: Placement;
  /** Under waves or bleed-out a hit ends only by a revive, a wave or the game master: no I'M ALIVE. */
  hitKept?: boolean;
  myStatus: PlayerStatus;
  /**
   * Called for both directions, hit and alive again, with no argument, so the parent has to decide
   * from the current status.
   */
  onHitToggle(): void;
  followSelf: boolean;
  onToggleFollow(): void;
  satellite: boolean;
  onToggleSatellite(): void;
  sheet: SheetName | null;
  /**
   * Also called when that sheet is already open, so whether a second press closes it is up to the
   * parent.
   */
  onSheet(sheet: SheetName): void;
  onSos(): void;
}

/** The lower half of the map's overlays: objective button, hit and place controls, the action bar. */
export const MapActions = memo(function MapActions(p: MapActionsProps) {
  const t = useT();
  const turn = p.uiRot ? { transform: [{ rotate: `${p.uiRot}deg` }] } : null;
  // At 90 the player's left edge is the top of the portrait screen, at -90 it is the bottom.
  // Moving the column to the top at 90 keeps the bar on the player's left in both turns.
  const atTop = p.uiRot === 90;
  // Any status other than 'hit' counts as not hit and offers the I'M HIT button.
  const hit = p.myStatus === 'hit';

  // The satellite icon lights up while the satellite layer is off, together with its field label;
  // it is the one icon whose active flag is the negation of its prop. Each icon has a key because
  // the array may be reversed below.
  const icons = [
    <ActionIcon key="me" testID="act-me" icon="locate" label={t('map.me')} active={p.followSelf} activeDot onPress={p.onToggleFollow} rotateDeg={p.uiRot} />,
    <ActionIcon
      key="sat"
      testID="act-sat"
      icon="layers"
      label={p.satellite ? t('map.sat') : t('map.field')}
      active={!p.satellite}
      onPress={p.onToggleSatellite}
      rotateDeg={p.uiRot}
    />,
    <ActionIcon key="brief" testID="act-brief" icon="clipboard" label={t('map.brief')} active={p.sheet === 'briefing'} onPress={() => p.onSheet('briefing')} rotateDeg={p.uiRot} />,
    <ActionIcon key="comms" testID="act-comms" icon="radio" label={t('map.comms')} active={p.sheet === 'comms'} onPress={() => p.onSheet('comms')} rotateDeg={p.uiRot} />,
    <ActionIcon key="roster" testID="act-roster" icon="people" label={t('map.roster')} active={p.sheet === 'roster'} onPress={() => p.onSheet('roster')} rotateDeg={p.uiRot} />,
    <ActionIcon key="sos" testID="act-sos" icon="medkit" label={t('sos.short')} onPress={p.onSos} rotateDeg={p.uiRot} />,
  ];
  // At 90 the right end of the portrait row is the player's top, at -90 the left end is. Reversing
  // at 90 keeps "me" uppermost and SOS lowest in both turns.
  if (atTop) icons.reverse();

  // Listed from top to bottom for a column anchored at the bottom. The hit button is left out only
  // when the player is hit and hitKept is set; a player who is not hit can still report a hit.
  // Sideways, the objective button gives up 44 on the side where MapHud runs its strip: with the
  // column's own 12 that is 56 from the edge, past the strip's 8 + 32 = 40.
  const items = [
    p.offeredAction ? (
      <Pressable
        key="objective"
        testID="objective-button"
        accessibilityRole="button"
        accessibilityLabel={t(objectiveActionKey(p.offeredAction))}
        onPress={p.onObjective}
        style={[styles.objective, p.uiRot === 90 && { marginRight: 44 }, p.uiRot === -90 && { marginLeft: 44 }]}
      >
        <Ionicons name="flag" size={18} color="#06160A" style={turn} />
        <Text style={styles.objectiveText}>{t(objectiveActionKey(p.offeredAction))}</Text>
      </Pressable>
    ) : null,
    p.uiRot === 0 ? (
      <View key="controls" style={styles.controlRow}>
        {p.canEditMap ? <PlaceColumn placement={p.placement} /> : null}
        {hit && p.hitKept ? null : (
          <Pressable
            testID="hit-button"
            accessibilityRole="button"
            accessibilityLabel={hit ? t('map.imAlive') : t('map.imHit')}
            accessibilityState={{ selected: hit }}
            onPress={p.onHitToggle}
            style={[styles.hit, hit ? styles.hitOn : styles.hitOff]}
          >
            <Ionicons name={hit ? 'refresh' : 'skull'} size={20} color={hit ? colors.text : '#1A0606'} />
            <Text style={[styles.hitText, { color: hit ? colors.text : '#1A0606' }]}>{hit ? t('map.imAlive') : t('map.imHit')}</Text>
          </Pressable>
        )}
      </View>
    ) : null,
    <Panel key="bar" style={styles.bar}>
      <View testID="action-bar" style={styles.barRow}>
        {icons}
      </View>
    </Panel>,
  ];
  // Puts the bar first, so it stays against the screen edge when the column hangs from the top,
  // with the objective button further in. Null entries draw nothing, so their place in the array
  // does not matter.
  if (atTop) items.reverse();

  // With box-none the overlay itself takes no touches, so a press between the buttons can reach
  // the map beneath.
  return (
    <>
      <View
        testID="bottom-overlay"
        pointerEvents="box-none"
        style={[styles.column, atTop ? { top: 8 } : { bottom: p.insets.bottom + 8 }]}
      >
        {items}
      </View>
      {p.uiRot !== 0 ? <ToolCorner {...p} /> : null}
    </>
  );
});

/**
 * Shared by both layouts. With a size it is a square showing the icon alone, and the accessibility
 * label then carries the meaning; without one it also shows the armed mode's name. A press only
 * opens or closes the menu and leaves the armed mode as it is.
 */
function PlaceButton({ placement, size }: { placement: Placement; size?: number }) {
  const t = useT();
  const armed = placement.activePlace;
  // A mode's color is a key into the palette, not a color value. The tint colors the border and
  // icon while a mode is armed, except that the close icon of an open menu keeps the text color.
  const tint = armed ? colors[armed.color] : colors.accent;
  return (
    <Pressable
      testID="place-button"
      accessibilityRole="button"
      accessibilityLabel={t('map.place')}
      accessibilityState={{ expanded: placement.menuOpen }}
      onPress={() => placement.setMenuOpen(!placement.menuOpen)}
      style={[styles.place, size ? { width: size, height: size, paddingHorizontal: 0 } : null, armed && { borderColor: tint }]}
    >
      {placement.pending ? (
        <ActivityIndicator size="small" color={colors.accent} />
      ) : (
        <Ionicons name={placement.menuOpen ? 'close' : 'add-circle'} size={size ? 24 : 20} color={placement.menuOpen ? colors.text : tint} />
      )}
      {size ? null : (
        <Text style={[styles.placeText, { color: armed ? tint : colors.text }]}>
          {armed ? t(`map.modes.${armed.type}`) : t('map.place')}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * The menu comes before the button in a column that ends at the bottom of the row, so opening it
 * grows upwards and the button stays under the finger.
 */
function PlaceColumn({ placement }: { placement: Placement }) {
  return (
    <View style={styles.placeColumn}>
      {placement.menuOpen ? (
        <Panel testID="place-menu" style={styles.menu}>
          {placement.placeModes.map((mode) => (
            <PlaceModeItem key={mode.type} mode={mode} placement={placement} />
          ))}
        </Panel>
      ) : null}
      <PlaceButton placement={placement} />
    </View>
  );
}

/** Landscape: the hit and place buttons in one corner, icon only. */
function ToolCorner(p: MapActionsProps) {
  const t = useT();
  // The corner is the player's bottom right in both turns: top right of the portrait screen at
  // -90, bottom left at 90.
  const right = p.uiRot === -90;
  const hit = p.myStatus === 'hit';
  const turn = { transform: [{ rotate: `${p.uiRot}deg` }] };
  // Order counts from the player's bottom edge: hit, place, then the menu. A transform does not
  // change layout size, so a menu item 120 wide turned on its side needs 120 of height; the 52 by
  // 128 slot reserves that with 8 to spare. The place button is turned through a wrapper, and
  // being 56 square it covers the same area either way.
  const row = [
    <Pressable
      key="hit"
      testID="hit-button"
      accessibilityRole="button"
      accessibilityLabel={hit ? t('map.imAlive') : t('map.imHit')}
      accessibilityState={{ selected: hit }}
      onPress={p.onHitToggle}
      style={[styles.square, hit ? styles.hitOn : styles.hitOff]}
    >
      <Ionicons name={hit ? 'refresh' : 'skull'} size={22} color={hit ? colors.text : '#1A0606'} style={turn} />
    </Pressable>,
    p.canEditMap ? (
      <View key="place" style={turn}>
        <PlaceButton placement={p.placement} size={56} />
      </View>
    ) : null,
    p.canEditMap && p.placement.menuOpen ? (
      <Panel key="menu" testID="place-menu" style={[styles.menuRow, right && styles.rowReversed]}>
        {p.placement.placeModes.map((mode) => (
          <PlaceModeItem key={mode.type} mode={mode} placement={p.placement} itemStyle={[{ width: 120 }, turn]} slotStyle={styles.slot} />
        ))}
      </Panel>
    ) : null,
  ];
  // At -90 the row is reversed so that the hit button stays next to the edge and the menu opens
  // inwards. The opposite alignItems values serve the same end: they line the shorter buttons up
  // with the player's right end of the taller menu.
  return (
    <View
      testID="tool-corner"
      pointerEvents="box-none"
      style={[
        styles.corner,
        right
          ? { right: 12, top: 24, alignItems: 'flex-start', flexDirection: 'row-reverse' }
          : { left: 12, bottom: p.insets.bottom + 12, alignItems: 'flex-end' },
      ]}
    >
      {row}
    </View>
  );
}

/**
 * The upright hit button has flex 1 and takes the width the place column leaves. With the place
 * menu open, controlRow's flex-end keeps the hit button at the bottom instead of stretching it.
 */
const styles = StyleSheet.create({
  column: { position: 'absolute', left: 12, right: 12, gap: 8 },
  objective: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 52,
    borderRadius: radius.md,
    backgroundColor: colors.accent,
  },
  objectiveText: { color: '#06160A', fontWeight: '900', fontSize: 16, letterSpacing: 2 },
  controlRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  hit: {
    flex: 1,
    minHeight: 56,
    borderRadius: 999,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  hitOff: { backgroundColor: colors.danger },
  hitOn: { backgroundColor: DEAD_DOT, borderWidth: 1, borderColor: colors.danger },
  hitText: { fontWeight: '900', fontSize: 16, letterSpacing: 2 },
  placeColumn: { gap: 8 },
  menu: { padding: 8, gap: 6 },
  place: {
    minHeight: 56,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: 'rgba(27,36,25,0.85)',
  },
  placeText: { fontWeight: '900', fontSize: 13, letterSpacing: 1 },
  bar: { paddingVertical: 8, paddingHorizontal: 6 },
  barRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  square: { width: 56, height: 56, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  corner: { position: 'absolute', gap: 8, flexDirection: 'row' },
  menuRow: { flexDirection: 'row', padding: 4, gap: 4 },
  rowReversed: { flexDirection: 'row-reverse' },
  slot: { width: 52, height: 128 },
});
