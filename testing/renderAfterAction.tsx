import React from 'react';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act } from '@testing-library/react-native';
import type { QueryClient } from '@tanstack/react-query';

import { RootNavigator, type RouteEntry } from '../app/RootNavigator';
import type { RootStackParamList, RouteName } from '../navigation/routes';
import { renderWithProviders, testQueryClient } from './renderWithProviders';
import { ArchivesScreen } from '../archive/ArchivesScreen';
import { DebriefScreen } from '../archive/DebriefScreen';
import { ReplayScreen } from '../archive/ReplayScreen';

const ROUTES: RouteEntry[] = [
  { name: 'Archives', component: ArchivesScreen },
  { name: 'Debrief', component: DebriefScreen },
  { name: 'Replay', component: ReplayScreen },
];

const clients: QueryClient[] = [];
// Mutations keep a cache timer of minutes; a cleared cache lets the test run end.
afterEach(() => {
  for (const client of clients.splice(0)) client.clear();
});

/** The after-action screens in the real stack, opened at `start`. */
export async function renderAfterAction<R extends RouteName>(start: R, params?: RootStackParamList[R]) {
  const nav = createNavigationContainerRef<RootStackParamList>();
  const queryClient = testQueryClient();
  clients.push(queryClient);
  const result = await renderWithProviders(
    <NavigationContainer ref={nav}>
      <RootNavigator routes={ROUTES} />
    </NavigationContainer>,
    { queryClient },
  );
  if (start !== 'Archives') {
    await act(async () => (nav.navigate as any)(start, params));
  }
  return { ...result, nav, queryClient };
}
