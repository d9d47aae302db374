// Module-level start-up. The entry point loads the position sharing engine
// before this module (see index.ts); from here on the order is: the root's own
// modules (imports below), then reporting, then the query cache and its focus wiring.
import React from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { QueryClientProvider } from '@tanstack/react-query';

// The root's modules, in start-up order: reporting, sign-in, the screen stack
// (through the gate), the position sharing component, the session, the theme.
import '../core/reporting';
import { AuthProvider } from './auth';
import { Gate } from './Gate';
import { PositionSharing } from '../position/PositionSharing';
import { SessionProvider } from './session';
import { ThemeProvider } from '../theme/ThemeProvider';
import { ErrorBoundary } from './ErrorBoundary';
import { I18nProvider } from '../i18n/I18nProvider';
// Starts reporting; imported here so it runs before the query cache is created.
import './reportingStart';
import { installFocusListener, queryClient } from '../backend/queryClient';
import { prefetchFieldExtent } from '../map/useFieldExtent';
import { isBackendConfigured } from '../backend/client';
import { OfflineNotice } from './OfflineNotice';
import { registerServiceWorker } from '../platform/serviceWorker';
import { satelliteStyle, terrainStyle } from '../map/baseMap';

// For the life of the process: polling reads pause while the app is not active.
installFocusListener();
// The organiser's field map extent, known before the map screen picks its opening view.
// A build without a service has nothing to ask.
if (isBackendConfigured) void prefetchFieldExtent(queryClient);
// On the web: the worker that keeps the app shell, and what a reload with no signal needs besides it.
registerServiceWorker(['/kestrov-config.js', '/maps/field.json', satelliteStyle, terrainStyle]);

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
                  <OfflineNotice />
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
