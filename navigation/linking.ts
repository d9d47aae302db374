import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type PathConfigMap,
} from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './routes';

/** A route's address: its path, and the route a page opened there keeps below it (home when none is named). */
type Link = string | { readonly path: string; readonly under: RouteName };

/**
 * The web address of every screen. Only the parameters named in a path travel
 * in the address; the others (the map's focus) belong to the moment and are
 * left out, so a reload or a shared address never carries them.
 */
export const LINKS = {
  Home: '',
  CreateGame: 'create',
  Codes: 'game/:gameId/codes',
  JoinGame: 'join/:code?',
  Game: 'game/:gameId',
  Roster: { path: 'game/:gameId/roster', under: 'Game' },
  Map: { path: 'game/:gameId/map', under: 'Game' },
  Briefing: { path: 'game/:gameId/briefing', under: 'Game' },
  Comms: { path: 'game/:gameId/comms', under: 'Game' },
  Archives: 'archive',
  Debrief: { path: 'archive/:archiveId/debrief', under: 'Archives' },
  Replay: { path: 'archive/:archiveId/replay', under: 'Archives' },
  Board: { path: 'game/:gameId/board', under: 'Game' },
  Spectate: 'spectate/:token',
} as const satisfies Record<RouteName, Link>;

export type StartState = PartialState<NavigationState<RootStackParamList>>;
type Params = Record<string, string>;
type Route = { name: RouteName; params?: Params };

const linkOf = (name: RouteName): Link => (LINKS as Record<RouteName, Link>)[name];
const pathOf = (name: RouteName): string => {
  const link = linkOf(name);
  return typeof link === 'string' ? link : link.path;
};
const underOf = (name: RouteName): RouteName | null => {
  if (name === 'Home') return null;
  const link = linkOf(name);
  return typeof link === 'string' ? 'Home' : link.under;
};

const NAMES = Object.keys(LINKS) as RouteName[];
const SCREENS = Object.fromEntries(NAMES.map((n) => [n, pathOf(n)])) as PathConfigMap<RootStackParamList>;

/** The parameters a path names, with whether each may be left out. */
function slots(path: string): { name: string; optional: boolean }[] {
  return [...path.matchAll(/:(\w+)(\?)?/g)].map((m) => ({ name: m[1], optional: m[2] === '?' }));
}
const SLOTS = Object.fromEntries(NAMES.map((n) => [n, slots(pathOf(n))])) as Record<RouteName, ReturnType<typeof slots>>;

// Ids, join codes and tokens (signed ones too) are made of a URL's unreserved characters; anything else in an address is not one of ours.
const WORD = /^[A-Za-z0-9._~-]{1,2048}$/;
/** How a parameter read from an address is taken, by its name; undefined when it is not one. */
const READ: Partial<Record<string, (raw: string) => string | undefined>> = {
  // Join codes are letters and digits, shown and sent in capitals.
  code: (raw) => (/^[a-z0-9]+$/i.test(raw) ? raw.toUpperCase() : undefined),
};

/** The route's own parameters out of `from`: those its path names, checked; null when a required one is missing or malformed. */
function ownParams(name: RouteName, from: Readonly<Record<string, unknown>> | undefined): Params | undefined | null {
  const out: Params = {};
  for (const { name: key, optional } of SLOTS[name]) {
    const raw = from?.[key];
    const value = typeof raw === 'string' && WORD.test(raw) ? (READ[key] ?? String)(raw) : undefined;
    if (value !== undefined) out[key] = value;
    else if (!optional) return null;
  }
  return Object.keys(out).length ? out : undefined;
}

/**
 * The stack a page opened at `path` starts with: the screen of that address
 * with the screens a person would have come through below it (home at the
 * bottom, the game under its map), so the header's back arrow leads somewhere.
 * Undefined for an address that is no screen's: the stack starts at home.
 */
export function stateForPath(path: string): StartState | undefined {
  let parsed: ReturnType<typeof stateFromPath> | undefined;
  try {
    parsed = stateFromPath(path, { screens: SCREENS });
  } catch {
    return undefined;
  }
  const top = parsed?.routes[parsed.routes.length - 1];
  if (!top || !NAMES.includes(top.name as RouteName)) return undefined;
  const name = top.name as RouteName;
  const params = ownParams(name, top.params as Record<string, unknown> | undefined);
  if (params === null) return undefined;
  const routes: Route[] = [{ name, params }];
  // Bounded by the number of routes: a table naming routes under each other in a ring cannot loop.
  for (let below = underOf(name); below && routes.length < NAMES.length; below = underOf(below)) {
    const taken = ownParams(below, params);
    if (taken === null) break;
    routes.unshift({ name: below, params: taken });
  }
  if (routes[0].name !== 'Home') routes.unshift({ name: 'Home' });
  return { index: routes.length - 1, routes: routes.map((r) => (r.params ? r : { name: r.name })) } as StartState;
}

type AnyState = Parameters<typeof pathFromState>[0];

/** The address of a stack: its top screen's path, with only the parameters the path names. */
export function pathForState(state: AnyState): string {
  const routes = state.routes.map((route) => {
    const name = route.name as RouteName;
    if (!NAMES.includes(name)) return route;
    const from = route.params as Record<string, unknown> | undefined;
    const kept: Params = {};
    for (const { name: key } of SLOTS[name]) {
      const value = from?.[key];
      if (typeof value === 'string') kept[key] = value;
    }
    return { ...route, params: Object.keys(kept).length ? kept : undefined };
  });
  return pathFromState({ ...state, routes } as AnyState, { screens: SCREENS });
}

/** The navigation container's address handling for the web: one address per screen, Back and Forward through the browser. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: SCREENS },
  getStateFromPath: (path) => stateForPath(path),
  getPathFromState: (state) => pathForState(state),
};

type Stack = { index?: number; routes: readonly { name: string; params?: object }[] };

const GAME_PATH = pathOf('Game');
/** The player's own game's screens: the game and the screens under its address. */
const inGame = (name: RouteName) => pathOf(name) === GAME_PATH || pathOf(name).startsWith(GAME_PATH + '/');

/**
 * Whether the shown screen is one of a game's own screens, for a game other
 * than the one the player is in: where the browser's Back or Forward lands on
 * a game left or ended since.
 */
export function showsOtherGame(state: Stack | undefined, currentGameId: string | null): boolean {
  const top = state?.routes[state.index ?? state.routes.length - 1];
  if (!top || !NAMES.includes(top.name as RouteName) || !inGame(top.name as RouteName)) return false;
  const gameId = (top.params as { gameId?: unknown } | undefined)?.gameId;
  return typeof gameId === 'string' && gameId !== currentGameId;
}
