// Module-level start-up. The entry point loads the position sharing engine
// before this module (see index.ts); from here on the order is: the root's own
// modules (imports below), then reporting, then the query cache's focus wiring.
import React from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { QueryClientProvider } from '@tanstack/react-query';

// The root's modules, in start-up order: reporting, sign-in, the screen stack,
// the session, the theme, the language, then the query cache.
import { initReporting } from './reporting';
import { AuthProvider } from './auth';
import { ErrorBoundary } from './ErrorBoundary';
import { Gate } from './Gate';
import { SessionProvider } from './session';
import { PositionSharing } from '../position/PositionSharing';
import { ThemeProvider } from '../theme/ThemeProvider';
import { I18nProvider } from '../i18n/I18nProvider';
import { installFocusListener, queryClient } from '../backend/queryClient';

initReporting();
// For the life of the process: polling reads pause while the app is not active.
installFocusListener();

export default function App() {
  return (
    <ErrorBoundary>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <ThemeProvider>
          <I18nProvider>
            <QueryClientProvider client={queryClient}>
              <AuthProvider>
                <SessionProvider>
                  <PositionSharing />
                  <Gate />
                </SessionProvider>
              </AuthProvider>
            </QueryClientProvider>
          </I18nProvider>
        </ThemeProvider>
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}
