/*
 * Chooses what the app shows from the sign-in record and the session. The checks run in a fixed
 * order: not ready, not configured, sign-in error, then the screen stack, so each one relies on
 * the earlier ones having passed. Retry on the error screen sets ready to false, which brings the
 * spinner back until the new attempt ends. The navigation container exists only in the last case,
 * though its ref and the history guard are set up on every draw.
 */
import React, { useMemo } from 'react';
import { ActivityIndicator, Platform, Pressable, Text, View } from 'react-native';
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';

import { useT } from '../i18n/I18nProvider';
import { colors } from '../theme/palettes';
import { useTheme } from '../theme/ThemeProvider';
import { useAuth } from '../core/auth';
import { navigationTheme } from './navigationTheme';
import { RootNavigator, type RouteEntry } from './RootNavigator';
import { useSession } from '../core/session';
import { linking } from '../navigation/linking';
import type { RootStackParamList } from '../navigation/routes';
import { useHistoryGuard } from '../navigation/useHistoryGuard';

// The state screens keep the dark palette whatever theme is chosen.
const centred = {
  flex: 1,
  backgroundColor: colors.bg,
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  gap: 14,
} as const;

// Addresses are the web's; the Android app keeps its own stack.
const webLinking = Platform.OS === 'web' ? linking : undefined;

/** Spinner, configuration message, sign-in error, or the screen stack. */
export function Gate({ routes }: { routes?: readonly RouteEntry[] }) {
  const auth = useAuth();
  const session = useSession();
  const t = useT();
  const { themeId, colors: palette } = useTheme();
  // Keeps one theme object until the theme changes, so other redraws of the gate don't hand the
  // container a new one.
  const navTheme = useMemo(() => navigationTheme(themeId, palette), [themeId, palette]);
  const nav = useNavigationContainerRef<RootStackParamList>();
  // This hook has to stay above the early returns: React needs the same hooks in the same order on
  // every draw.
  const onStateChange = useHistoryGuard(nav, session.gameId);

  // Mounted only from here on, the container reads the page's address now, after sign-in: a link to a screen is not lost behind the gate.
  if (!auth.ready || !session.ready) {
    return (
      <View testID="gate-loading" style={centred}>
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }
  // Comes after the ready check, so even an unconfigured build shows the spinner until the session
  // is ready.
  if (!auth.configured) {
    return (
      <View testID="gate-config" style={centred}>
        <Text style={{ color: colors.muted, fontSize: 15, textAlign: 'center' }}>{t('app.configMissing')}</Text>
      </View>
    );
  }
  // A later sign-in event changes only userId, so this screen stays until retry clears the error.
  if (auth.error) {
    const retry = t('app.retry');
    return (
      <View testID="gate-error" style={centred}>
        <Text style={{ color: colors.danger, fontSize: 15, textAlign: 'center' }}>{t('app.authError', { msg: auth.error })}</Text>
        <Text style={{ color: colors.muted, fontSize: 13, textAlign: 'center' }}>{t('app.authErrorHint')}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={retry}
          onPress={auth.retry}
          style={{
            minHeight: 50,
            borderWidth: 1,
            borderColor: colors.accent,
            borderRadius: 10,
            paddingHorizontal: 24,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text style={{ color: colors.accent, fontSize: 15, fontWeight: '800', letterSpacing: 1 }}>{retry}</Text>
        </Pressable>
      </View>
    );
  }
  // A null userId gets here too: a sign-in answer with neither user nor error still counts as
  // ready.
  return (
    <NavigationContainer ref={nav} theme={navTheme} linking={webLinking} onStateChange={onStateChange}>
      <StatusBar style={themeId === 'dark' ? 'light' : 'dark'} />
      <RootNavigator routes={routes} />
    </NavigationContainer>
  );
}
