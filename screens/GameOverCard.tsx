/*
 * Draws a modal card over an ended game with its name, team scores and played time, and two ways
 * out: home or the debrief. useGameOver supplies the content, and its null keeps the card hidden,
 * so this component holds no state of its own. The card can appear before the archive is known;
 * until archiveId arrives the scores show an ellipsis and the debrief button stays disabled.
 */
import React from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { CommonActions, useIsFocused } from '@react-navigation/native';

import { resetToHome, useRootNavigation } from '../navigation/navigation';
import { useT } from '../i18n/I18nProvider';
import { mono, radius, spacing, type } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Dot } from '../theme/ui/Dot';
import { Label } from '../theme/ui/Label';
import { useGameOver } from './useGameOver';

/**
 * Covers a game's screen once the game has ended, wherever the end was seen:
 * the operation, its final score and played time, and the ways on. Only the
 * focused screen shows it, so a stack of game screens shows one card.
 */
export function GameOverCard({ gameId }: { gameId: string }) {
  const focused = useIsFocused();
  const over = useGameOver(gameId);
  const c = useColors();
  const t = useT();
  const nav = useRootNavigation();
  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // both values tested here can change while the component is mounted.
  if (!over || !focused) return null;

  // Shared by the home button and onRequestClose, so Android's back button leaves for home instead
  // of uncovering the ended game.
  const home = () => resetToHome(nav);
  const debrief = () => {
    // Mirrors the disabled state of the button and narrows archiveId for the route parameter
    // below.
    if (!over.archiveId) return;
    // Back from the debrief goes home: the game's screens are gone.
    nav.dispatch(
      CommonActions.reset({ index: 1, routes: [{ name: 'Home' }, { name: 'Debrief', params: { archiveId: over.archiveId } }] }),
    );
  };

  // visible is constant, so the null return above decides whether the card shows. Appending 'E6'
  // to the colour sets its alpha to 230 of 255, about 90 %, which needs c.bg to be a six-digit hex
  // value. The score area has three states: no archive yet gives an ellipsis, an archive without
  // teams gives the noTeams text, and otherwise each team gets a row, with a missing score shown
  // as 0.
  return (
    <Modal visible transparent statusBarTranslucent animationType="fade" onRequestClose={home}>
      <View style={[styles.backdrop, { backgroundColor: c.bg + 'E6' }]}>
        <View
          testID="game-over-card"
          accessibilityRole="alert"
          style={[styles.card, { backgroundColor: c.surface, borderColor: c.accent }]}
        >
          <View style={styles.head}>
            <Ionicons name="flag" size={22} color={c.accent} />
            <Text style={[styles.title, { color: c.accent }]}>{t('gameOver.title')}</Text>
          </View>
          <View style={{ gap: 2 }}>
            <Text testID="game-over-name" numberOfLines={2} style={[styles.name, { color: c.text }]}>
              {over.name ?? '…'}
            </Text>
            <Text style={{ color: c.muted, fontSize: type.data }}>{t('gameOver.ended')}</Text>
          </View>

          <View>
            <Label>{t('gameOver.score')}</Label>
            <View testID="game-over-score" style={{ gap: spacing.sm }}>
              {over.archiveId === null ? (
                <Text style={{ color: c.muted, fontSize: type.body }}>…</Text>
              ) : over.teams.length === 0 ? (
                <Text style={{ color: c.muted, fontSize: type.body }}>{t('gameOver.noTeams')}</Text>
              ) : (
                over.teams.map((team) => (
                  <View key={team.id} style={styles.scoreRow}>
                    <Dot color={team.color} />
                    <Text numberOfLines={1} style={{ color: c.text, fontSize: type.body, fontWeight: '700', flex: 1 }}>
                      {team.name}
                    </Text>
                    <Text style={{ color: c.text, fontFamily: mono, fontSize: type.heading, fontWeight: '700' }}>
                      {String(team.score ?? 0)}
                    </Text>
                  </View>
                ))
              )}
            </View>
          </View>

          <View style={styles.scoreRow}>
            <Label style={{ marginBottom: 0, flex: 1 }}>{t('gameOver.duration')}</Label>
            <Text testID="game-over-duration" style={{ color: c.text, fontFamily: mono, fontSize: type.heading }}>
              {over.duration}
            </Text>
          </View>

          <View style={{ gap: spacing.md }}>
            <Button testID="game-over-debrief" label={t('gameOver.debrief')} disabled={!over.archiveId} onPress={debrief} />
            <Button testID="game-over-home" variant="ghost" label={t('gameOver.home')} onPress={home} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Holds layout and type sizes only, as this object is built once when the module loads. Colours
 * come from useColors and are merged in the JSX, so they follow a palette change. scoreRow also
 * lays out the duration line.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  card: { width: '100%', maxWidth: 380, borderWidth: 1, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.lg },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { fontSize: type.heading, fontWeight: '900', letterSpacing: 3 },
  name: { fontSize: type.title, fontWeight: '700' },
  scoreRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
});
