/*
 * Collects a name, a mode and the replay choice for a new game, then creates it and moves on to
 * its join codes. The inputs stay in local state until create() runs: it makes the game on the
 * backend, enters it in the session, writes the replay option if chosen and replaces this screen
 * with Codes. That order matters, because each later step needs the id returned by the first.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRootNavigation } from '../navigation/navigation';
import { useSession } from '../core/session';
import { createGame, setGameOptions } from '../backend/api';
import { GAME_NAME_MAX } from '../backend/limits';
import type { GameMode } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { spacing } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Card } from '../theme/ui/Card';
import { Field } from '../theme/ui/Field';
import { Label } from '../theme/ui/Label';
import { alertFailure } from './alerts';
import { INITIAL_OPTIONS } from './lobbyOptions';
import { ThemedSwitch } from './ThemedSwitch';

/** The modes in the order offered. */
export const GAME_MODES: readonly GameMode[] = ['skirmish', 'domination', 'capture', 'bomb', 'hostage', 'countdown'];

/** Names a new game and picks its mode; the creator becomes its game master. */
export function CreateGameScreen() {
  const c = useColors();
  const t = useT();
  const nav = useRootNavigation();
  const insets = useSafeAreaInsets();
  const { enterGame } = useSession();
  const [name, setName] = useState('');
  // A mode is preselected, so the name is the one input that can keep the submit button disabled.
  const [mode, setMode] = useState<GameMode>('skirmish');
  // Offered here, before the start, where a new organiser sees it; off unless chosen.
  const [replay, setReplay] = useState(INITIAL_OPTIONS.recordReplay);
  const [busy, setBusy] = useState(false);

  const create = async () => {
    const trimmed = name.trim();
    // ' Alpha ' is sent as 'Alpha', while a name of spaces alone stops here before busy is set.
    // Once busy has rendered, another press stops here too.
    if (!trimmed || busy) return;
    setBusy(true);
    try {
      const created = await createGame(trimmed, mode);
      // Runs before the awaited option write, so the session is told of the new game without
      // waiting for that request.
      enterGame(created.game_id);
      if (replay) {
        // The game exists either way; the lobby still offers the option if this write fails.
        await setGameOptions(created.game_id, { replay: true }).catch((failure: unknown) =>
          alertFailure(t('common.error'), failure),
        );
      }
      // replace takes the form off the stack, so going back from the codes does not return to a
      // filled form that could create another game.
      nav.replace('Codes', { gameId: created.game_id });
    } catch (failure) {
      // A rejected createGame lands here. A failed option write has its own catch above, so this
      // message is not shown for a game that does exist.
      alertFailure(t('create.couldNotCreate'), failure);
    } finally {
      // Also runs after a failure, which frees the button for another try with the typed name
      // still in place.
      setBusy(false);
    }
  };

  // The bottom padding grows with the safe area: an inset of 34 gives 24 + 34 = 58, which keeps
  // the submit button clear of the system bar.
  return (
    <ScrollView
      testID="create-screen"
      style={{ flex: 1, backgroundColor: c.bg }}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ padding: spacing.lg, paddingBottom: 24 + insets.bottom, gap: spacing.lg }}
    >
      <Card>
        <Label>{t('create.opName')}</Label>
        <Field
          testID="op-name"
          value={name}
          onChangeText={setName}
          placeholder={t('create.opNamePlaceholder')}
          maxLength={GAME_NAME_MAX}
          autoCapitalize="words"
        />
      </Card>
      <Label style={{ marginBottom: 0 }}>{t('create.modeLabel')}</Label>
      <View style={{ gap: 8 }}>
        {GAME_MODES.map((m) => {
          // One comparison drives the radio state, the colours and the filled dot, so they cannot
          // disagree. With mode 'bomb' it is true for that row alone, as the list holds each mode
          // once.
          const on = m === mode;
          return (
            <Pressable
              key={m}
              accessibilityRole="radio"
              accessibilityLabel={t(`create.modes.${m}`)}
              accessibilityState={{ selected: on, checked: on }}
              // The browser reads this one; react-native-web leaves accessibilityState out.
              aria-checked={on}
              onPress={() => setMode(m)}
              style={{
                flexDirection: 'row',
                alignItems: 'center',
                gap: spacing.md,
                padding: spacing.md,
                borderWidth: 1,
                borderRadius: 10,
                borderColor: on ? c.accent : c.border,
                backgroundColor: on ? c.surfaceAlt : c.surface,
              }}
            >
              <View
                style={{
                  width: 16,
                  height: 16,
                  borderRadius: 8,
                  borderWidth: 2,
                  borderColor: on ? c.accent : c.border,
                  backgroundColor: on ? c.accent : 'transparent',
                }}
              />
              <View style={{ flex: 1 }}>
                <Text style={{ fontSize: 15, fontWeight: '700', color: on ? c.text : c.muted }}>{t(`create.modes.${m}`)}</Text>
                <Text style={{ fontSize: 12, color: c.muted }}>{t(`create.modeDesc.${m}`)}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
      <Card>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.md }}>
          <View style={{ flex: 1 }}>
            <Text style={{ color: c.text, fontSize: 15, fontWeight: '600' }}>{t('game.recordReplay')}</Text>
            <Text style={{ color: c.muted, fontSize: 12 }}>{t('game.recordReplaySub')}</Text>
          </View>
          <ThemedSwitch label={t('game.recordReplay')} value={replay} onChange={setReplay} />
        </View>
      </Card>
      <Text style={{ color: c.muted, fontSize: 13 }}>{t('create.hint')}</Text>
      <Button label={t('create.submit')} onPress={() => void create()} loading={busy} disabled={!name.trim()} />
    </ScrollView>
  );
}
