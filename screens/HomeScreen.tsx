/*
 * Lets the user set a callsign and the live rate, and leads on to joining, creating or returning
 * to a game and to the archives. Profile and archives come from queries and the current game from
 * the session, while the callsign field keeps a local draft that follows the stored value. The
 * draft is saved when the field loses focus and on the join and create buttons, without holding up
 * navigation.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRootNavigation } from '../navigation/navigation';
import { useSession } from '../core/session';
import { APP_VERSION, BUILD_SHA } from '../theme/ui/version';
import { CALLSIGN_MAX } from '../backend/limits';
import { useArchives, useProfile, useSetBattletag } from '../backend/queries';
import { useGameEnded } from '../backend/useGameEnded';
import { useT } from '../i18n/I18nProvider';
import { LIVE_MAX_MS, LIVE_MIN_MS, liveRateSeconds, useLiveTickDraft } from '../position/liveRate';
import { mono, radius, spacing } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Card } from '../theme/ui/Card';
import { Field } from '../theme/ui/Field';
import { Label } from '../theme/ui/Label';
import { Slider } from '../theme/ui/Slider';
import { LangToggle, ThemeToggle } from './Toggles';

/** The bottom of the stack: callsign, live rate, language, palette, and the ways into a game. */
export function HomeScreen() {
  const c = useColors();
  const t = useT();
  const nav = useRootNavigation();
  const insets = useSafeAreaInsets();
  const { gameId: current } = useSession();
  // An ended game is not offered again, even before the session lets go of it.
  const gameId = useGameEnded(current) ? null : current;
  const profile = useProfile();
  const archives = useArchives();
  const setBattletag = useSetBattletag();
  // Keeps the slider's draft apart from its commit: moves go to setDraft, the final value to
  // commit, and the number beside the slider reads the draft.
  const live = useLiveTickDraft();
  const [callsign, setCallsign] = useState('');

  // The stored callsign replaces the field whenever it changes, also mid-typing.
  const stored = profile.data?.battletag ?? null;
  // The stored value last taken over from the profile. Comparing with this rather than with
  // callsign lets the user type freely, as typing leaves both sides of the test below unchanged.
  const [taken, setTaken] = useState<string | null>(null);
  // State is set while rendering, which React answers by rendering again at once. setTaken has to
  // make the test false or this would loop: when stored goes from null to 'FOX' the two differ
  // once, then taken is 'FOX' as well and the pass goes through.
  if (stored !== taken) {
    setTaken(stored);
    // A null or empty stored tag is noted in taken but does not wipe what is already in the field.
    if (stored) setCallsign(stored);
  }

  // Does not wait for the save, so the buttons navigate at once.
  const saveTag = () => {
    const tag = callsign.trim();
    // An emptied field sends nothing, so blanking it does not erase the stored callsign.
    if (!tag) return;
    // Leaving the field unchanged sends no request. Before the profile has loaded there is nothing
    // to compare with, so a non-empty tag is sent as it is.
    if (profile.data && tag === profile.data.battletag) return;
    setBattletag.mutate(tag);
  };

  // Counts as 0 while the archives are loading, so the entry below stays hidden until at least one
  // is known.
  const archiveCount = archives.data?.length ?? 0;

  return (
    <ScrollView
      testID="home-screen"
      style={{ flex: 1, backgroundColor: c.bg }}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{
        paddingHorizontal: spacing.lg,
        paddingTop: insets.top + 8,
        paddingBottom: insets.bottom + 16,
        gap: spacing.lg,
      }}
    >
      <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: 8 }}>
        <ThemeToggle />
        <LangToggle />
      </View>

      <View style={{ alignItems: 'center', gap: 4 }}>
        <Text accessibilityRole="header" style={{ fontSize: 40, fontWeight: '900', letterSpacing: 6, color: c.text }}>
          KEST<Text style={{ color: c.accent }}>ROV</Text>
        </Text>
        <Text style={{ color: c.muted, fontSize: 12, letterSpacing: 3, textTransform: 'uppercase' }}>{t('home.tagline')}</Text>
      </View>

      <Card>
        <Label>{t('home.battletag')}</Label>
        <Field
          testID="callsign"
          value={callsign}
          onChangeText={setCallsign}
          onBlur={saveTag}
          placeholder={t('home.callsign')}
          maxLength={CALLSIGN_MAX}
          autoCapitalize="characters"
        />
      </Card>

      <Card>
        <Label>{t('home.liveRate')}</Label>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.md }}>
          <Text testID="live-rate-seconds" style={{ color: c.accent, fontFamily: mono, fontSize: 18, minWidth: 44 }}>
            {liveRateSeconds(live.draft)}
          </Text>
          <View style={{ flex: 1 }}>
            <Slider
              testID="live-rate-slider"
              value={live.draft}
              min={LIVE_MIN_MS}
              max={LIVE_MAX_MS}
              onChange={live.setDraft}
              onCommit={live.commit}
              color={c.accent}
              trackColor={c.border}
            />
          </View>
        </View>
        <Text style={{ color: c.muted, fontSize: 12, marginTop: spacing.sm }}>{t('home.liveRateSub')}</Text>
      </Card>

      {gameId ? (
        <Card style={{ borderColor: c.accent }}>
          <Label>{t('home.activeDeployment')}</Label>
          <Button label={t('home.returnToGame')} onPress={() => nav.navigate('Game', { gameId })} />
        </Card>
      ) : null}

      <View style={{ gap: 12 }}>
        <Button
          label={t('home.joinGame')}
          onPress={() => {
            // This press can arrive while the field still has focus, since 'handled' keeps the
            // keyboard open for taps on buttons, so onBlur alone could come too late. Saving first
            // starts the request before the next screen opens.
            saveTag();
            nav.navigate('JoinGame');
          }}
        />
        <Button
          variant="ghost"
          label={t('home.createGame')}
          onPress={() => {
            // Repeats the save for this way out, for the same reason as on the join button; an
            // empty tag, or one equal to the loaded callsign, makes it do nothing.
            saveTag();
            nav.navigate('CreateGame');
          }}
        />
      </View>

      {archiveCount > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('home.afterAction')}
          onPress={() => nav.navigate('Archives')}
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            gap: spacing.md,
            backgroundColor: c.surface,
            borderWidth: 1,
            borderColor: c.border,
            borderRadius: radius.md,
            padding: spacing.lg,
          }}
        >
          <Ionicons name="albums" size={20} color={c.accent} />
          <Text style={{ color: c.text, fontSize: 15, fontWeight: '700', flex: 1 }}>{t('home.afterAction')}</Text>
          <Text testID="archive-count" style={{ color: c.muted, fontFamily: mono }}>
            {archiveCount}
          </Text>
          <Ionicons name="chevron-forward" size={18} color={c.muted} />
        </Pressable>
      ) : null}

      <Text style={{ color: c.muted, fontSize: 11, letterSpacing: 1, opacity: 0.7, textAlign: 'center' }}>
        {`${APP_VERSION} · ${BUILD_SHA}`}
      </Text>
    </ScrollView>
  );
}
