/*
 * Lists a game's key points and lets an editor rename or remove them. The rows are derived from
 * the features on each render by keyPoints, which also supplies the position handed to showOnMap.
 * The only local state is the one rename in progress, whose row swaps its text for an input.
 * Renames and removals go out as mutations, and a failure of either comes back as an alert.
 */
import { Ionicons } from '@expo/vector-icons';
import React, { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { POINT_NAME_MAX } from '../backend/limits';
import { useDeleteFeature, useRenameFeature } from '../backend/queries';
import type { LngLat, MapFeatureRow } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { mono, spacing } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Card } from '../theme/ui/Card';
import { Label } from '../theme/ui/Label';
import { alertFailure, confirmDestructive } from './alerts';
import { keyPoints } from './keyPoints';

interface KeyPointsCardProps {
  gameId: string | null | undefined;
  /**
   * Undefined is treated like an empty list, so nothing is drawn.
   */
  features: readonly MapFeatureRow[] | undefined;
  /** Renaming and removing points. */
  canEdit: boolean;
  /**
   * Gets the position worked out by keyPoints, so a polygon arrives as a single coordinate pair.
   */
  showOnMap(at: LngLat): void;
}

/**
 * The key points of the map, each shown on the map at a tap, renamed or removed
 * by an editor. Stays mounted without points, so a removal's failure still shows.
 */
export function KeyPointsCard({ gameId, features, canEdit, showOnMap }: KeyPointsCardProps) {
  const c = useColors();
  const t = useT();
  // Hooks must run on every render, so a missing game id becomes a string here instead of skipping
  // the call.
  const del = useDeleteFeature(gameId ?? '');
  const rename = useRenameFeature(gameId ?? '');
  // The row being renamed and its draft text, or null when none is. One value for the whole card
  // means that starting a second rename drops the first draft.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);

  // The spelled-out name of the type, used wherever a point has no label of its own.
  const typeName = (f: MapFeatureRow) => t(`map.modeName.${f.type}`);

  // Runs from both the keyboard's submit and the checkmark. The draft is trimmed first, so "  Site
  // B " is sent as "Site B"; a draft of only spaces is sent as an empty label, which the row then
  // shows as the type name.
  const commitRename = () => {
    if (!renaming) return;
    rename.mutate(
      { id: renaming.id, label: renaming.name.trim() },
      { onError: (failure) => alertFailure(t('common.error'), failure) },
    );
    // Closes the input without waiting for the answer; a failure is told by the alert alone.
    setRenaming(null);
  };

  // Nothing is deleted until the dialog is confirmed. The message uses || because a label may be
  // an empty string as well as missing, and the dialog should still name the point.
  const askDelete = (f: MapFeatureRow) =>
    confirmDestructive(t('briefing.deletePoint'), f.label || typeName(f), t('common.cancel'), t('common.remove'), () =>
      del.mutate(f.id, { onError: (failure) => alertFailure(t('common.error'), failure) }),
    );

  // The early return below must stay after all the hooks: React needs the same hooks in the same
  // order whether or not there are points.
  const points = features ? keyPoints(features) : [];
  if (points.length === 0) return null;
  return (
    <Card>
      <Label>{t('briefing.points')}</Label>
      {points.map(({ feature: f, position }) => {
        // The short tag of the type, in contrast to typeName: a bomb site has the tag "BOMB" and
        // the name "a bomb site".
        const code = t(`map.modes.${f.type}`);
        if (renaming?.id === f.id) {
          return (
            <View key={f.id} style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: 6 }}>
              <Text style={{ color: c.amber, fontFamily: mono, fontSize: 11, fontWeight: '700', minWidth: 64 }}>{code}</Text>
              <TextInput
                autoFocus
                testID="rename-field"
                value={renaming.name}
                onChangeText={(name) => setRenaming({ id: f.id, name })}
                onSubmitEditing={commitRename}
                maxLength={POINT_NAME_MAX}
                placeholder={t('map.namePlaceholder')}
                placeholderTextColor={c.muted}
                style={{
                  flex: 1,
                  color: c.text,
                  fontSize: 14,
                  borderWidth: 1,
                  borderColor: c.border,
                  borderRadius: 8,
                  paddingHorizontal: 8,
                  paddingVertical: 6,
                }}
              />
              <IconButton label={t('briefing.save')} icon="checkmark" color={c.accent} onPress={commitRename} />
              <IconButton label={t('common.cancel')} icon="close" color={c.muted} onPress={() => setRenaming(null)} />
            </View>
          );
        }
        // The edit buttons sit beside the pressable part, not inside it, so pressing one does not
        // also move the map.
        return (
          <View key={f.id} style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${code} ${f.label ?? ''}`}
              onPress={() => showOnMap(position)}
              style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: 10 }}
            >
              <Text style={{ color: c.amber, fontFamily: mono, fontSize: 11, fontWeight: '700', minWidth: 64 }}>{code}</Text>
              <Text numberOfLines={1} style={{ color: c.text, fontSize: 14, flex: 1 }}>
                {f.label || typeName(f)}
              </Text>
              <Ionicons name="locate" size={18} color={c.accent} />
            </Pressable>
            {canEdit ? (
              <>
                <IconButton
                  label={t('map.nameTitle', { mode: typeName(f) })}
                  icon="pencil"
                  color={c.muted}
                  onPress={() => setRenaming({ id: f.id, name: f.label ?? '' })}
                />
                <IconButton label={t('common.remove')} icon="trash-outline" color={c.danger} onPress={() => askDelete(f)} />
              </>
            ) : null}
          </View>
        );
      })}
    </Card>
  );
}

/**
 * A button with no visible text, so label is what a screen reader announces. The 18-wide icon with
 * 6 of padding on each side is 30 across, and the hit slop of 8 widens the touch area to 46.
 */
function IconButton({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  /**
   * Taken from the icon component's own props, so a misspelled icon name fails type checking.
   */
  icon: React.ComponentProps<typeof Ionicons>['name'];
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} hitSlop={8} onPress={onPress} style={{ padding: 6 }}>
      <Ionicons name={icon} size={18} color={color} />
    </Pressable>
  );
}
