/*
 * Lists a game's join codes as cards, each with a drawn QR code and a print button, and gives
 * players with the manage_roster capability a form to add teams and a button to remove them. Each
 * QR component is registered under its join code once drawn; printing looks it up there, waits for
 * its PNG data and passes that on with the code and the join link. Adding and removing go through
 * mutations whose failures end in an alert.
 */
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import QRCode from 'react-native-qrcode-svg';

import { useRootNavigation } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { TEAM_NAME_MAX } from '../backend/limits';
import { useAddTeam, useCodes, useMyPlayer, useRemoveTeam } from '../backend/queries';
import { hasCapability, type JoinCodeRow } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { mono, spacing, teamPalette } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Card } from '../theme/ui/Card';
import { Dot } from '../theme/ui/Dot';
import { Field } from '../theme/ui/Field';
import { Label } from '../theme/ui/Label';
import { alertFailure, confirmDestructive } from './alerts';
import { endpoint } from '../backend/endpoint';
import { joinLink, qrPayload } from './joinCode';
import { printJoinCode } from './printJoinCode';

/** What a drawn QR code offers: its picture as Base64 PNG data. */
export interface QrPicture {
  /**
   * The answer comes through the callback alone, and this signature has no way to report a
   * failure, which is why pictureOf adds a time limit.
   */
  toDataURL(callback: (pngBase64: string) => void): void;
}

/** How long a drawn code may take to give its picture before printing gives up. */
const PICTURE_TIMEOUT_MS = 5000;

/**
 * Turns the callback into a promise so that onPrint can await it. Both ways to fail, no usable
 * entry and no picture in time, reject with the same notReady text, which the caller has already
 * translated.
 */
function pictureOf(entry: QrPicture | undefined, notReady: string): Promise<string> {
  // An entry is missing until the QR code of that row has mounted. The typeof test checks at run
  // time what the interface only promises to the compiler.
  if (!entry || typeof entry.toDataURL !== 'function') return Promise.reject(new Error(notReady));
  return new Promise((resolve, reject) => {
    // Whichever settles first wins: data after 300 ms resolves the promise, silence for 5000 ms
    // rejects it. A callback arriving later calls resolve on a settled promise, which does
    // nothing.
    const timer = setTimeout(() => reject(new Error(notReady)), PICTURE_TIMEOUT_MS);
    entry.toDataURL((data) => {
      clearTimeout(timer);
      resolve(data);
    });
  });
}

/** Every join code of a game with its QR code, printable; teams added and removed by roster managers. */
export function CodesScreen() {
  const c = useColors();
  const t = useT();
  const nav = useRootNavigation();
  const { gameId } = useRoute<RouteProp<RootStackParamList, 'Codes'>>().params;
  const codes = useCodes(gameId, true);
  const me = useMyPlayer(gameId);
  const addTeam = useAddTeam(gameId);
  const removeTeam = useRemoveTeam(gameId);
  const canManage = hasCapability(me.data?.role, 'manage_roster');
  const [teamName, setTeamName] = useState('');
  // The third swatch is preselected, so a team can be added without touching the colours. This
  // relies on the palette having at least three entries.
  const [color, setColor] = useState(teamPalette[2]);
  // Kept in a ref because filling it must not cause a render: getRef would otherwise update state
  // each time a code is drawn.
  const registry = useRef(new Map<string, QrPicture>());

  const onAddTeam = () => {
    const name = teamName.trim();
    if (!name) return;
    addTeam.mutate(
      { name, color },
      {
        // Clears the name only after the add has succeeded, so a failed one leaves the text in
        // place for another try. The colour stays selected in both cases.
        onSuccess: () => setTeamName(''),
        onError: (failure) => alertFailure(t('codes.couldNotAddTeam'), failure),
      },
    );
  };

  // Takes a non-null team because the organiser's row has none to remove. The mutation sits in the
  // callback handed to confirmDestructive rather than running on the press itself.
  const askRemove = (team: NonNullable<JoinCodeRow['team']>) =>
    confirmDestructive(t('codes.removeTitle', { team: team.name }), t('codes.removeBody'), t('common.cancel'), t('common.remove'), () =>
      removeTeam.mutate(team.id, { onError: (failure) => alertFailure(t('common.error'), failure) }),
    );

  const onPrint = async (row: JoinCodeRow) => {
    // One try spans both awaits, so a missing picture, a timeout and a rejected print end in the
    // same alert. The press handler discards the promise with void, so an error escaping from here
    // would go unhandled.
    try {
      const png = await pictureOf(registry.current.get(row.code), t('codes.qrNotReady'));
      await printJoinCode(row.team ? row.team.name : t('codes.organizer'), row.code, png, joinLink(endpoint.url, row.code));
    } catch (failure) {
      alertFailure(t('codes.printFailed'), failure);
    }
  };

  // A row without a team stands for the organiser: it gets the accent dot, a translated title and
  // no remove button, even for a manager. While codes.data is undefined the list is simply empty.
  return (
    <ScrollView
      testID="codes-screen"
      style={{ flex: 1, backgroundColor: c.bg }}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ padding: spacing.lg, gap: spacing.lg }}
    >
      <Text style={{ color: c.muted, fontSize: 13 }}>{t('codes.intro')}</Text>

      {canManage ? (
        <Card style={{ gap: spacing.md }}>
          <Label style={{ marginBottom: 0 }}>{t('codes.addTeam')}</Label>
          <Field
            testID="team-name"
            value={teamName}
            onChangeText={setTeamName}
            placeholder={t('codes.addTeamPlaceholder')}
            maxLength={TEAM_NAME_MAX}
            autoCapitalize="words"
          />
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
            {teamPalette.map((swatch) => (
              <Pressable
                key={swatch}
                accessibilityRole="button"
                accessibilityLabel={swatch}
                accessibilityState={{ selected: swatch === color }}
                hitSlop={8}
                onPress={() => setColor(swatch)}
                style={{
                  width: 30,
                  height: 30,
                  borderRadius: 15,
                  backgroundColor: swatch,
                  borderWidth: 2,
                  borderColor: swatch === color ? c.text : c.border,
                }}
              />
            ))}
          </View>
          <Button label={t('codes.addTeamBtn')} loading={addTeam.isPending} disabled={!teamName.trim()} onPress={onAddTeam} />
        </Card>
      ) : null}

      {codes.isLoading ? <Text style={{ color: c.muted, fontSize: 12 }}>{t('codes.loading')}</Text> : null}

      {(codes.data ?? []).map((row) => (
        <View key={row.code} testID={`code-card-${row.team ? row.team.name : 'organizer'}`}>
          <Card style={{ gap: 12 }}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
              <Dot color={row.team ? row.team.color : c.accent} />
              <Text numberOfLines={1} adjustsFontSizeToFit style={{ color: c.text, fontSize: 16, fontWeight: '700', flexShrink: 1 }}>
                {row.team ? row.team.name : t('codes.organizer')}
              </Text>
              <Text numberOfLines={1} style={{ color: c.muted, fontSize: 11, letterSpacing: 1, textTransform: 'uppercase', flexShrink: 1 }}>
                {row.role?.name ?? ''}
              </Text>
              <View style={{ flex: 1 }} />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('codes.printSheet')}
                hitSlop={10}
                onPress={() => void onPrint(row)}
              >
                <Ionicons name="print-outline" size={22} color={c.text} />
              </Pressable>
              {canManage && row.team ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('common.remove')}
                  hitSlop={10}
                  onPress={() => row.team && askRemove(row.team)}
                >
                  <Ionicons name="trash-outline" size={22} color={c.danger} />
                </Pressable>
              ) : null}
            </View>
            <View style={{ alignSelf: 'center', backgroundColor: '#fff', borderRadius: 10, padding: 12 }}>
              <QRCode
                value={qrPayload(endpoint.url, row.code)}
                size={150}
                color="#000"
                backgroundColor="#fff"
                getRef={(ref: QrPicture | null) => {
                  // React passes null when a ref is detached. Skipping it keeps null out of the
                  // map, whose lookups must give a QrPicture or undefined.
                  if (ref) registry.current.set(row.code, ref);
                }}
              />
            </View>
            <Text
              testID={`code-${row.code}`}
              style={{ color: c.text, fontFamily: mono, fontSize: 30, fontWeight: '700', letterSpacing: 8, textAlign: 'center' }}
            >
              {row.code}
            </Text>
          </Card>
        </View>
      ))}

      <Button label={t('codes.openGame')} onPress={() => nav.replace('Game', { gameId })} />
    </ScrollView>
  );
}
