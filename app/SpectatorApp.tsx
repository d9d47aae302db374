import React from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { ErrorBoundary } from './ErrorBoundary';
import { I18nProvider } from '../i18n/I18nProvider';
import { ThemeProvider, useTheme } from '../theme/ThemeProvider';
import { SpectateBoard } from '../board/SpectateScreen';

function Themed({ token }: { token: string }) {
  const { themeId } = useTheme();
  return (
    <>
      <StatusBar style={themeId === 'dark' ? 'light' : 'dark'} />
      <SpectateBoard token={token} />
    </>
  );
}

/**
 * The whole app of a page opened at a spectator link: the board and the
 * providers it reads (palette, language), and nothing that signs in. A
 * spectator holds no account and no session.
 */
export function SpectatorApp({ token }: { token: string }) {
  return (
    <ErrorBoundary>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <ThemeProvider>
          <I18nProvider>
            <Themed token={token} />
          </I18nProvider>
        </ThemeProvider>
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}
