/*
 * Shows the goal and briefing of one game with its key points below, and lets players with the
 * manage_game capability edit the two texts. The stored texts are built once as read-only cards:
 * other players get those directly, while a manager gets the input fields first and the same cards
 * underneath, so drafts and stored texts can be compared. Drafts, saving and the unsent state come
 * from useBriefingEditor, and this component binds them to the controls.
 */
import React from 'react';
import { ScrollView, Text, View } from 'react-native';

import { BRIEFING_MAX, GOAL_MAX } from '../backend/limits';
import { useFeatures, useGame, useMyPlayer } from '../backend/queries';
import { hasCapability, type LngLat } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { spacing } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Card } from '../theme/ui/Card';
import { Field } from '../theme/ui/Field';
import { Label } from '../theme/ui/Label';
import { useEmbeddedGameId, useShowOnMap } from './embedding';
import { KeyPointsCard } from './KeyPointsCard';
import { useBriefingEditor } from './useBriefingEditor';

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
  // Resolved first because the hooks below all take this id; using the raw prop in one of them
  // could mix two games on one screen.
  const gameId = useEmbeddedGameId(given);
  const game = useGame(gameId);
  const me = useMyPlayer(gameId);
  const features = useFeatures(gameId);
  const showOnMap = useShowOnMap(gameId, onShowPoint);
  const role = me.data?.role;
  // Two separate rights: manage_game opens the text fields, while edit_map is passed on to
  // KeyPointsCard. A role holding one without the other gets just that part.
  const canManage = hasCapability(role, 'manage_game');
  const canEdit = hasCapability(role, 'edit_map');

  // goal and briefing are the drafts bound to the fields; storedGoal and storedBriefing feed the
  // read-only cards. Swapping a pair would make the live card echo unsent typing.
  const { storedGoal, storedBriefing, goal, setGoal, briefing, setBriefingText, busy, sentAt, save, unsent } = useBriefingEditor(
    gameId,
    game.data,
    t,
  );

  // One element serves both branches below, and a render uses just one branch, so the two testIDs
  // stay unique here. The || also replaces an empty string: a goal of '' shows the awaitingOrders
  // text instead of a blank card.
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

  // With 'handled', the save button receives a tap while the keyboard is open, instead of that tap
  // only closing the keyboard.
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

      <KeyPointsCard gameId={gameId} features={features.data} canEdit={canEdit} showOnMap={showOnMap} />
    </ScrollView>
  );
}
