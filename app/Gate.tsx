import React, { useMemo } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';

import { useT } from '../i18n/I18nProvider';
import { colors } from '../theme/palettes';
import { useTheme } from '../theme/ThemeProvider';
import { useAuth } from '../core/auth';
import { navigationTheme } from './navigationTheme';
import { RootNavigator, type RouteEntry } from './RootNavigator';
import { useSession } from '../core/session';
import { pageStartState } from '../screens/joinLinkStart';

// The state screens keep the dark palette whatever theme is chosen.
const centred = {
  flex: 1,
  backgroundColor: colors.bg,
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  gap: 14,
} as const;

/** Spinner, configuration message, sign-in error, or the screen stack. */
export function Gate({ routes }: { routes?: readonly RouteEntry[] }) {
  const auth = useAuth();
  const session = useSession();
  const t = useT();
  const { themeId, colors: palette } = useTheme();
  const navTheme = useMemo(() => navigationTheme(themeId, palette), [themeId, palette]);

  if (!auth.ready || !session.ready) {
    return (
      <View testID="gate-loading" style={centred}>
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }
  if (!auth.configured) {
    return (
      <View testID="gate-config" style={centred}>
        <Text style={{ color: colors.muted, fontSize: 15, textAlign: 'center' }}>{t('app.configMissing')}</Text>
      </View>
    );
  }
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
  return (
    <NavigationContainer theme={navTheme} initialState={pageStartState()}>
      <StatusBar style={themeId === 'dark' ? 'light' : 'dark'} />
      <RootNavigator routes={routes} />
    </NavigationContainer>
  );
}
