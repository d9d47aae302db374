import React from 'react';
import { Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import { LINKS, stateForPath } from '../navigation/linking';
import { resetToGame, resetToHome } from '../navigation/navigation';
import { ROUTES, RootNavigator, type RouteEntry } from './RootNavigator';
import type { RootStackParamList, RouteName } from '../navigation/routes';
import { renderWithProviders } from '../testing/renderWithProviders';

// Jest lifts this call above the imports, so modules they load that use the backend client get
// this object and no real client is created.
jest.mock('../backend/client', () => ({ backend: { auth: null }, isBackendConfigured: true }));

const names: RouteName[] = ['Home', 'JoinGame', 'Game', 'Archives'];
const standIns = Object.fromEntries(names.map((n) => [n, () => <Text>{n}</Text>]));
const routes: RouteEntry[] = names.map((name) => ({ name, component: standIns[name] }));

async function renderStack(initialState?: ReturnType<typeof stateForPath>) {
  const nav = createNavigationContainerRef<RootStackParamList>();
  await renderWithProviders(
    <NavigationContainer ref={nav} initialState={initialState}>
      <RootNavigator routes={routes} />
    </NavigationContainer>,
  );
  // A route without params reads as null, so it compares equal to ['Home', null]. Without a root
  // state the stack reads as empty.
  const stack = () => (nav.getRootState()?.routes ?? []).map((r) => [r.name, r.params ?? null]);
  return { nav, stack };
}

describe('moves between routes', () => {
  it('joining leaves home and the game, so back returns home', async () => {
    const { nav, stack } = await renderStack();
    await act(async () => nav.navigate('JoinGame'));
    // JoinGame is on top of Home at this point. The reset has to drop it, or going back from the
    // game would land on the join form.
    await act(async () => resetToGame(nav, 'g-1'));
    expect(stack()).toEqual([
      ['Home', null],
      ['Game', { gameId: 'g-1' }],
    ]);
    await act(async () => nav.goBack());
    expect(stack()).toEqual([['Home', null]]);
  });

  it('ending or leaving resets to home alone', async () => {
    const { nav, stack } = await renderStack();
    await act(async () => resetToGame(nav, 'g-3'));
    await act(async () => nav.navigate('Archives'));
    // Home, Game and Archives are stacked, so the reset has two routes to remove and not just the
    // top one.
    expect(stack().length).toBe(3);
    await act(async () => resetToHome(nav));
    expect(stack()).toEqual([['Home', null]]);
  });
});

describe('web addresses', () => {
  it('every screen the stack shows has an address, and every address a screen', () => {
    // Both lists are sorted because only the set of names matters. A route added on one side alone
    // fails here.
    expect(ROUTES.map((r) => r.name).sort()).toEqual(Object.keys(LINKS).sort());
  });

  it.each([
    ['/join/falc7', [['Home', null], ['JoinGame', { code: 'FALC7' }]]],
    ['/game/g-1', [['Home', null], ['Game', { gameId: 'g-1' }]]],
    ['/archive', [['Home', null], ['Archives', null]]],
  ])('a page opened at %s shows that screen over the ones below it, and back leads down', async (path, want) => {
    const { nav, stack } = await renderStack(stateForPath(path));
    expect(stack()).toEqual(want);
    expect(screen.getByText(want[1][0] as string)).toBeTruthy();
    await act(async () => nav.goBack());
    expect(stack()).toEqual([['Home', null]]);
  });
});
