/*
 * Checks that the roster, briefing and comms screens use the game id passed as a prop even when
 * the surrounding route carries a different one. Each is mounted inside a Map route whose param is
 * 'route' while its prop is 'given', and the first argument of its backend read shows which id
 * won. A real navigator is needed, because without a route there would be no competing id.
 */
import React from 'react';
import { act } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../navigation/routes';
import { renderWithProviders } from '../../testing/renderWithProviders';
import * as api from '../../backend/api';
import { BriefingScreen } from '../BriefingScreen';
import { CommsScreen } from '../CommsScreen';
import { RosterScreen } from '../RosterScreen';
import { game, player } from '../../testing/screenHarness';

jest.mock('../../backend/client', () => ({ backend: jest.requireActual('../../backend/__tests__/fakeBackend').createFakeRealtimeBackend() }));
jest.mock('../../backend/api');
jest.mock('../../platform/location', () => ({ locationService: require('../../platform/location.fake').createFakeLocationService() }));
jest.mock('../../platform/appState', () => ({ appState: require('../../platform/appState.fake').createFakeAppState('active') }));

const mocked = api as jest.Mocked<typeof api>;
const Stack = createNativeStackNavigator<RootStackParamList>();

beforeEach(() => {
  // The reset comes before the answers, which it would otherwise remove. Empty lists are enough,
  // as the tests look at the ids asked for and not at what is drawn.
  jest.resetAllMocks();
  mocked.getGame.mockResolvedValue(game());
  mocked.getMyPlayer.mockResolvedValue(player('me'));
  mocked.getRoster.mockResolvedValue([]);
  mocked.getTeams.mockResolvedValue([]);
  mocked.getFeatures.mockResolvedValue([]);
  mocked.getCommands.mockResolvedValue([]);
});

describe('screens embedded in another route', () => {
  // The last column returns the api function whose calls identify that screen's own read.
  it.each([
    ['RosterScreen', () => <RosterScreen gameId="given" />, () => mocked.getRoster],
    ['BriefingScreen', () => <BriefingScreen gameId="given" onShowPoint={() => {}} />, () => mocked.getFeatures],
    ['CommsScreen', () => <CommsScreen gameId="given" onShowMarker={() => {}} />, () => mocked.getCommands],
  ])('%s reads the game it is given, not the route’s', async (_name, Embedded, read) => {
    // The map's route carries its own game id; the sheet hands the screen another.
    const Host = () => <Embedded />;
    await renderWithProviders(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Map" component={Host} initialParams={{ gameId: 'route' }} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The full list is compared, so one read of 'given' passes, and an extra read for 'route'
    // would fail.
    expect(read().mock.calls.map((c) => c[0])).toEqual(['given']);
    // every also holds for an empty list, so a screen need not ask for the own player; if it does,
    // it must ask for the given game.
    expect(mocked.getMyPlayer.mock.calls.every((c) => c[0] === 'given')).toBe(true);
  });
});
