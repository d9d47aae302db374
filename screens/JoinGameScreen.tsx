/*
 * Turns a join code into a place in a game. The code can come from the route's optional parameter,
 * the text field or the QR scanner, and each of them ends in joinWith, which normalizes the text,
 * gets a game id from the backend, enters that game in the session and resets navigation to it. A
 * code from the route only fills the field and waits for the button, while a scanned one joins at
 * once.
 */
import React, { useState } from 'react';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { ScrollView, Text } from 'react-native';

import { resetToGame, useRootNavigation } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { useSession } from '../core/session';
import { joinByCode } from '../backend/api';
import { useProfile } from '../backend/queries';
import { useT } from '../i18n/I18nProvider';
import { mono, spacing } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Card } from '../theme/ui/Card';
import { Field } from '../theme/ui/Field';
import { Label } from '../theme/ui/Label';
import { alertFailure } from './alerts';
import { normalizeCode } from './joinCode';
import { LazyQrScanner } from './LazyQrScanner';

/** Characters a typed code may have; a scanned one is taken whole. */
const JOIN_CODE_MAX = 8;
const CALLSIGN_MAX = 24;

/** Enters a game by a typed or scanned join code. */
export function JoinGameScreen() {
  const c = useColors();
  const t = useT();
  const nav = useRootNavigation();
  const { enterGame } = useSession();
  const profile = useProfile();
  // Without a code in the route this is an empty string, which keeps the join button disabled. It
  // only seeds the state below: a later change of the parameter would not replace what the field
  // holds.
  const linked = useRoute<RouteProp<RootStackParamList, 'JoinGame'>>().params?.code ?? '';
  const [code, setCode] = useState(linked);
  const [callsign, setCallsign] = useState('');
  // A player without a callsign yet (a phone that just opened a join link) gives one here.
  const askCallsign = profile.isSuccess && !profile.data?.battletag;
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);

  const joinWith = async (text: string) => {
    const normalized = normalizeCode(text);
    // Text that normalizes to nothing ends here, before busy is set, so no request goes out.
    if (!normalized) return;
    setBusy(true);
    try {
      // The first non-empty name wins: stored battletag, typed callsign, translated default. A
      // callsign of only spaces trims to an empty string and so gives the default.
      const gameId = await joinByCode(normalized, profile.data?.battletag || callsign.trim() || t('join.defaultCallsign'));
      // Reached only with a game id in hand; a rejected join skips both calls and leaves the
      // player here with the code still in the field.
      enterGame(gameId);
      resetToGame(nav, gameId);
    } catch (failure) {
      alertFailure(t('join.couldNotJoin'), failure);
    } finally {
      setBusy(false);
    }
  };

  const onScan = (scanned: string) => {
    setScanning(false);
    setCode(scanned);
    // The text is passed directly because setCode shows only in the next render; reading code here
    // would still give the old value.
    void joinWith(scanned);
  };

  return (
    <ScrollView
      testID="join-screen"
      style={{ flex: 1, backgroundColor: c.bg }}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ padding: spacing.lg }}
    >
      <Card style={{ gap: spacing.md }}>
        <Label style={{ marginBottom: 0 }}>{t('join.codeLabel')}</Label>
        <Field
          testID="join-code"
          value={code}
          onChangeText={setCode}
          placeholder={t('join.codePlaceholder')}
          autoCapitalize="characters"
          maxLength={JOIN_CODE_MAX}
          style={{ fontFamily: mono, fontSize: 24, letterSpacing: 6, textAlign: 'center' }}
        />
        <Text style={{ color: c.muted, fontSize: 13, textAlign: 'center' }}>{t('join.hint')}</Text>
        {askCallsign ? (
          <>
            <Label style={{ marginBottom: 0, marginTop: spacing.sm }}>{t('join.callsignLabel')}</Label>
            <Field
              testID="join-callsign"
              value={callsign}
              onChangeText={setCallsign}
              placeholder={t('join.defaultCallsign')}
              autoCapitalize="characters"
              maxLength={CALLSIGN_MAX}
            />
          </>
        ) : null}
        <Button variant="ghost" label={t('join.scanQr')} disabled={busy} onPress={() => setScanning(true)} />
        <Button label={t('join.deploy')} loading={busy} disabled={!code.trim()} onPress={() => void joinWith(code)} />
      </Card>
      <LazyQrScanner open={scanning} onClose={() => setScanning(false)} onScan={onScan} />
    </ScrollView>
  );
}
