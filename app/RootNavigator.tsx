/*
 * Turns a list of route entries into a native screen stack. An entry gives the name and the
 * component; the title comes from ROUTE_TITLES, and the shared look from headerOptions with the
 * current palette. A caller may pass its own list, and an undefined one falls back to ROUTES.
 * Names must be unique within a list, since they are also the React keys.
 */
import React from 'react';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { useT } from '../i18n/I18nProvider';
import { ArchivesScreen } from '../archive/ArchivesScreen';
import { DebriefScreen } from '../archive/DebriefScreen';
import { ReplayScreen } from '../archive/ReplayScreen';
import { HqBoardScreen } from '../board/HqBoardScreen';
import { SpectateScreen } from '../board/SpectateScreen';
import { MapScreen } from '../map/MapScreen';
import { BriefingScreen } from '../screens/BriefingScreen';
import { CodesScreen } from '../screens/CodesScreen';
import { CommsScreen } from '../screens/CommsScreen';
import { CreateGameScreen } from '../screens/CreateGameScreen';
import { GameScreen } from '../screens/GameScreen';
import { HomeScreen } from '../screens/HomeScreen';
import { JoinGameScreen } from '../screens/JoinGameScreen';
import { RosterScreen } from '../screens/RosterScreen';
import type { Palette } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { BrandMark } from '../theme/ui/BrandMark';
import { ROUTE_TITLES, type RootStackParamList, type RouteName } from '../navigation/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The name is limited to known routes because it also indexes ROUTE_TITLES.
 */
export interface RouteEntry {
  name: RouteName;
  component: React.ComponentType<object>;
}

/** The routes whose screens exist, in stack order; the first is where the stack starts. */
export const ROUTES: readonly RouteEntry[] = [
  { name: 'Home', component: HomeScreen },
  { name: 'CreateGame', component: CreateGameScreen },
  { name: 'Codes', component: CodesScreen },
  { name: 'JoinGame', component: JoinGameScreen },
  { name: 'Game', component: GameScreen },
  { name: 'Roster', component: RosterScreen },
  { name: 'Map', component: MapScreen as React.ComponentType<object> },
  { name: 'Briefing', component: BriefingScreen },
  { name: 'Comms', component: CommsScreen },
  { name: 'Archives', component: ArchivesScreen },
  { name: 'Debrief', component: DebriefScreen },
  { name: 'Replay', component: ReplayScreen },
  { name: 'Board', component: HqBoardScreen },
  { name: 'Spectate', component: SpectateScreen },
];

/**
 * Defined once outside the component, so headerRight stays the same function although
 * headerOptions builds a new object on each draw.
 */
const brandMark = () => <BrandMark />;

/**
 * These are defaults for the whole stack; the options on a single screen are merged over them,
 * which is how one screen can still hide its header.
 */
export function headerOptions(c: Palette): NativeStackNavigationOptions {
  return {
    headerStyle: { backgroundColor: c.surface },
    headerTintColor: c.accent,
    headerTitleStyle: { color: c.text },
    contentStyle: { backgroundColor: c.bg },
    headerRight: brandMark,
  };
}

/** The screen stack. Titles are looked up on every draw, so they follow the language. */
export function RootNavigator({ routes = ROUTES }: { routes?: readonly RouteEntry[] }) {
  // Reading palette and language here redraws the navigator when either changes, so headers
  // already open are updated as well.
  const c = useColors();
  const t = useT();
  return (
    <Stack.Navigator screenOptions={headerOptions(c)}>
      {routes.map(({ name, component }) => {
        // The title key also decides whether there is a header. Home has no key, so its header is
        // hidden and the brand mark with it; Archives has one and reads 'Past Ops' in English.
        const key = ROUTE_TITLES[name];
        return (
          <Stack.Screen
            key={name}
            name={name}
            component={component}
            options={key ? { title: t(key) } : { headerShown: false }}
          />
        );
      })}
    </Stack.Navigator>
  );
}
