/*
 * Shows one game's goal, briefing and key points, and gives editing controls to players whose role
 * allows them. Two capabilities act separately: manage_game opens the text fields, edit_map opens
 * renaming and deleting of points. Stored texts flow from the game query into local drafts; saving
 * writes both and then refetches the game, which brings the stored texts back into the drafts and
 * the live card. Point changes go through their own mutations and touch neither the drafts nor the
 * save button.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { useQueryClient } from '@tanstack/react-query';

import { setBriefing, setTacticalGoal } from '../backend/api';
import { BRIEFING_MAX, GOAL_MAX, POINT_NAME_MAX } from '../backend/limits';
import { queryKeys, useDeleteFeature, useFeatures, useGame, useMyPlayer, useRenameFeature } from '../backend/queries';
import { hasCapability, type LngLat, type MapFeatureRow } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { mono, spacing } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Card } from '../theme/ui/Card';
import { Field } from '../theme/ui/Field';
import { Label } from '../theme/ui/Label';
import { alertFailure, confirmDestructive } from './alerts';
import { useEmbeddedGameId, useShowOnMap } from './embedding';
import { keyPoints } from './keyPoints';

export interface BriefingScreenProps {
  /** When embedded: the game to show; wins over the route's. */
  gameId?: string;
  /** When embedded: shows a point on the surrounding map. */
  onShowPoint?: (at: LngLat) => void;
}

/** The goal and briefing (edited by the game master) and the key points of the map. */
export function BriefingScreen({ gameId: given, onShowPoint }: BriefingScreenProps) {
  const c = useColors();
  const t = useT();
  const client = useQueryClient();
  // May come out empty, which is why save checks it and the mutation hooks below get a fallback.
  const gameId = useEmbeddedGameId(given);
  const game = useGame(gameId);
  const me = useMyPlayer(gameId);
  const features = useFeatures(gameId);
  // Hooks must run in the same order on every render, so these two are set up even while no game
  // id is known.
  const del = useDeleteFeature(gameId ?? '');
  const rename = useRenameFeature(gameId ?? '');
  const showOnMap = useShowOnMap(gameId, onShowPoint);
  // Undefined until the player row arrives. Both capability checks run with that value too, so the
  // layout can change once it loads.
  const role = me.data?.role;
  const canManage = hasCapability(role, 'manage_game');
  const canEdit = hasCapability(role, 'edit_map');

  // A null text and a game that has not loaded both become an empty string, so the comparison with
  // the drafts is always between strings.
  const storedGoal = game.data?.tactical_goal ?? '';
  const storedBriefing = game.data?.briefing ?? '';
  // Needed because the two fallbacks above hide the difference between a game with no texts and a
  // game still loading.
  const loaded = !!game.data;
  const [goal, setGoal] = useState('');
  const [briefing, setBriefingText] = useState('');
  const [busy, setBusy] = useState(false);
  // Lives only as long as this mounted screen; null keeps the sent line hidden.
  const [sentAt, setSentAt] = useState<number | null>(null);
  // One draft for the whole list: opening another point's rename replaces the one in progress.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);

  // Stored texts replace the fields whenever either changes, unsaved edits included.
  const storedKey = loaded ? JSON.stringify([storedGoal, storedBriefing]) : null;
  // Key of the texts last copied into the drafts. It starts as null, so the first loaded game is
  // always copied, even with both texts empty.
  const [takenKey, setTakenKey] = useState<string | null>(null);
  // Setting state during render makes React render again at once, and recording the key first in
  // this block is what ends the loop. Keys are strings compared by value, so a refetch that brings
  // the same texts leaves the drafts alone. JSON keeps the border between the texts: "ab" with ""
  // gives another key than "a" with "b".
  if (storedKey !== null && storedKey !== takenKey) {
    setTakenKey(storedKey);
    setGoal(storedGoal);
    setBriefingText(storedBriefing);
  }

  // Writes one text after the other. If the second write fails, the goal is already stored, while
  // the drafts, the refetch and the sent time stay as they were.
  const save = async () => {
    if (!gameId) return;
    setBusy(true);
    try {
      await setTacticalGoal(gameId, goal.trim());
      await setBriefing(gameId, briefing.trim());
      // The sent time shows with the stored texts it was sent as, so the unsent line goes with it.
      await client.invalidateQueries({ queryKey: queryKeys.game(gameId) });
      // Reached only after both writes succeeded, so a failed save keeps the earlier time.
      setSentAt(Date.now());
    } catch (failure) {
      alertFailure(t('common.error'), failure);
    } finally {
      // Runs after a failure as well; otherwise the button would stay in its loading state.
      setBusy(false);
    }
  };

  // Stands in wherever a point has no label of its own: the list row and the delete question.
  const typeName = (f: MapFeatureRow) => t(`map.modeName.${f.type}`);

  // Closes the edit row without waiting for the answer, so a failure appears as an alert and the
  // typed name is gone by then. An empty draft is sent like any other; the list shows the type
  // name for an empty label.
  const commitRename = () => {
    if (!renaming) return;
    rename.mutate(
      { id: renaming.id, label: renaming.name.trim() },
      { onError: (failure) => alertFailure(t('common.error'), failure) },
    );
    setRenaming(null);
  };

  // The deletion sits in the callback handed to the dialog, so calling this only asks.
  const askDelete = (f: MapFeatureRow) =>
    confirmDestructive(t('briefing.deletePoint'), f.label || typeName(f), t('common.cancel'), t('common.remove'), () =>
      del.mutate(f.id, { onError: (failure) => alertFailure(t('common.error'), failure) }),
    );

  // Empty until the features load, which leaves out the whole points card rather than showing an
  // empty one.
  const points = features.data ? keyPoints(features.data) : [];
  // Compares text, not whether a key was pressed: typing a letter and deleting it again clears the
  // unsent line.
  const unsent = goal !== storedGoal || briefing !== storedBriefing;

  // Built from the stored texts, not the drafts. Managers therefore see under their fields what is
  // stored now, and everyone else gets the same two cards as their whole view. Empty texts fall
  // through to the placeholder wording.
  const readOnly = (
    <>
      <Card style={{ borderColor: c.accent }}>
        <Label>{t('briefing.goalLabel')}</Label>
        <Text testID="briefing-goal" style={{ color: c.accent, fontSize: 17, fontWeight: '700' }}>
          {storedGoal || t('briefing.awaitingOrders')}
        </Text>
      </Card>
      <Card>
        <Label>{t('briefing.briefLabel')}</Label>
        <Text testID="briefing-text" style={{ color: c.text, fontSize: 15 }}>
          {storedBriefing || t('briefing.noBriefing')}
        </Text>
      </Card>
    </>
  );

  // Taps are passed on while the keyboard is open, so one press on save or on the rename checkmark
  // works instead of just closing the keyboard.
  return (
    <ScrollView
      testID="briefing-screen"
      style={{ flex: 1 }}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ padding: spacing.lg, gap: spacing.lg }}
    >
      {canManage ? (
        <>
          <Card>
            <Label>{t('briefing.goalLabel')}</Label>
            <Field
              testID="goal-field"
              value={goal}
              onChangeText={setGoal}
              placeholder={t('briefing.goalPlaceholder')}
              maxLength={GOAL_MAX}
            />
          </Card>
          <Card>
            <Label>{t('briefing.briefLabel')}</Label>
            <Field
              testID="briefing-field"
              value={briefing}
              onChangeText={setBriefingText}
              placeholder={t('briefing.briefPlaceholder')}
              multiline
              maxLength={BRIEFING_MAX}
              textAlignVertical="top"
              style={{ minHeight: 140 }}
            />
          </Card>
          <Button label={t('briefing.save')} loading={busy} onPress={() => void save()} />
          {unsent ? (
            <Text style={{ color: c.amber, fontSize: 12, textAlign: 'center' }}>{t('briefing.unsent')}</Text>
          ) : null}
          <Card style={{ borderColor: c.accent, gap: spacing.md }}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
              <Text style={{ color: c.accent, fontSize: 11, fontWeight: '700', letterSpacing: 1.5, flex: 1 }}>
                {`◉ ${t('briefing.live')}`}
              </Text>
              {sentAt !== null ? (
                <Text style={{ color: c.muted, fontSize: 11 }}>
                  {t('briefing.sentAt', { time: new Date(sentAt).toLocaleTimeString() })}
                </Text>
              ) : null}
            </View>
            {readOnly}
          </Card>
        </>
      ) : (
        readOnly
      )}

      {points.length > 0 ? (
        <Card>
          <Label>{t('briefing.points')}</Label>
          {points.map(({ feature: f, position }) => {
            const code = t(`map.modes.${f.type}`);
            // With no rename open the left side is undefined and matches no point, so each row
            // takes the normal form below.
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
            // The edit buttons are siblings of the pressable area, not children, so pressing them
            // does not also show the point on the map.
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
      ) : null}
    </ScrollView>
  );
}

/**
 * The icon carries no text, so the label is what a screen reader announces. The touch area is
 * larger than the drawing: 18 for the icon, 6 of padding and 8 of hit slop on each side make up to
 * 46.
 */
function IconButton({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  /**
   * Taken from the icon component itself, so a misspelled name fails type checking.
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
