/**
 * Screens in the real stack over fakes: the data API is a jest auto-mock the
 * test fills, the realtime side is the fake backend, and "Map" and "Archives"
 * are stand-ins that show the parameters they were opened with.
 */
import React from 'react';
import { Alert, Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef, useRoute } from '@react-navigation/native';

import { ROUTES, RootNavigator, type RouteEntry } from '../app/RootNavigator';
import type { RootStackParamList, RouteName } from '../navigation/routes';
import { renderWithProviders, type ProviderOptions } from './renderWithProviders';
import { forgetEndedGames } from '../backend/gameEnd';
import type {
  Capabilities,
  CommandRow,
  GameRow,
  JoinCodeRow,
  MapFeatureRow,
  PlayerRow,
} from '../backend/rows';

function RouteEcho({ name }: { name: string }) {
  const route = useRoute();
  return <Text testID={`route-${name}`}>{`${name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}
const MapStandIn = () => <RouteEcho name="Map" />;
const ArchivesStandIn = () => <RouteEcho name="Archives" />;

const STAND_INS: readonly RouteEntry[] = [
  { name: 'Map', component: MapStandIn },
  { name: 'Archives', component: ArchivesStandIn },
];
// The stand-ins take the place of whatever the app registers under their names.
export const TEST_ROUTES: readonly RouteEntry[] = [
  ...ROUTES.filter((r) => !STAND_INS.some((s) => s.name === r.name)),
  ...STAND_INS,
];

// Caches of finished tests hold garbage-collection timers that would keep the run alive.
const clients: { clear(): void }[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.clear();
  // Ends are recorded for the life of the process; each test starts with none.
  forgetEndedGames();
});

type Initial = { [K in RouteName]: { name: K; params?: RootStackParamList[K] } }[RouteName];

/** Renders the stack with `stack` as its screens, the last on top. */
export async function renderStack(stack: Initial[], options: ProviderOptions = {}) {
  const nav = createNavigationContainerRef<RootStackParamList>();
  const result = await renderWithProviders(
    <NavigationContainer ref={nav} initialState={{ index: stack.length - 1, routes: stack }}>
      <RootNavigator routes={TEST_ROUTES} />
    </NavigationContainer>,
    options,
  );
  clients.push(result.queryClient);
  /** Names of the routes in the stack, bottom first. */
  const routeNames = () => nav.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...result, nav, routeNames };
}

/** Records system alerts; a test answers a question by pressing one of its buttons. */
export function recordAlerts() {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  return {
    titles: () => spy.mock.calls.map((c) => c[0]),
    calls: () => spy.mock.calls.map((c) => ({ title: c[0], message: c[1] })),
    /** Presses the button named `text` of the latest alert. */
    press(text: string) {
      const buttons = spy.mock.calls.at(-1)?.[2] ?? [];
      const button = buttons.find((b) => b.text === text);
      if (!button) throw new Error(`no button "${text}" in the latest alert`);
      button.onPress?.();
    },
    restore: () => spy.mockRestore(),
  };
}

export const game = (over: Partial<GameRow> = {}): GameRow => ({
  id: 'g1',
  name: 'Op Falcon',
  game_mode: 'skirmish',
  status: 'lobby',
  started_at: null,
  tactical_goal: null,
  briefing: null,
  lock_on_start: false,
  min_players: null,
  replay: false,
  playback_speed: null,
  send_interval_ms: null,
  colors: null,
  wave_interval_s: null,
  bleed_out_s: null,
  ...over,
});

const BLUE = { id: 't-blue', name: 'Blue', color: '#3B82F6' };
const RED = { id: 't-red', name: 'Red', color: '#EF4444' };
export const teams = { BLUE, RED };

export function player(id: string, over: Partial<PlayerRow> & { tag?: string | null; caps?: Capabilities; roleName?: string } = {}): PlayerRow {
  const { tag = id.toUpperCase(), caps = {}, roleName = 'Operator', ...rest } = over;
  return {
    id,
    game_id: 'g1',
    user_id: `u-${id}`,
    team_id: BLUE.id,
    role_id: 'r1',
    dot_color: null,
    joined_at: '2026-12-23T10:00:00Z',
    status: 'active',
    down_until: null,
    revived_by: null,
    team: BLUE,
    role: { id: 'r1', name: roleName, capabilities: caps },
    profile: { battletag: tag },
    ...rest,
  };
}

export const code = (c: string, team: JoinCodeRow['team'], role = 'Operator'): JoinCodeRow => ({ code: c, team, role: { name: role } });

export const feature = (id: string, over: Partial<MapFeatureRow>): MapFeatureRow => ({
  id,
  game_id: 'g1',
  type: 'objective',
  label: null,
  geom: { type: 'Point', coordinates: [23.3, 42.7] },
  style: {},
  ...over,
});

export const order = (id: string, over: Partial<CommandRow> = {}): CommandRow => ({
  id,
  body: `order ${id}`,
  created_at: '2026-12-23T10:00:00Z',
  team_id: null,
  marker: null,
  author: { profile: { battletag: 'HAWK' } },
  ...over,
});
