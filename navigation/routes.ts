import type { LngLat } from '../backend/rows';

/** Every route of the screen stack with its parameters, for the whole app. */
export type RootStackParamList = {
  Home: undefined;
  CreateGame: undefined;
  Codes: { gameId: string };
  /** `code`: filled in from a join link. */
  JoinGame: { code?: string } | undefined;
  Game: { gameId: string };
  Roster: { gameId: string };
  /** `focus`: [longitude, latitude] to centre on. */
  Map: { gameId: string; focus?: LngLat };
  Briefing: { gameId: string };
  Comms: { gameId: string };
  Archives: undefined;
  Debrief: { archiveId: string };
  Replay: { archiveId: string };
  /** The HQ board of a running game. */
  Board: { gameId: string };
  /** A spectator board, opened from its link without signing in. */
  Spectate: { token: string };
};

export type RouteName = keyof RootStackParamList;

/** Header title key per route; routes without one have no header. */
export const ROUTE_TITLES = {
  Home: null,
  CreateGame: 'nav.createGame',
  Codes: 'nav.codes',
  JoinGame: 'nav.joinGame',
  Game: 'nav.game',
  Roster: 'nav.roster',
  Map: 'nav.map',
  Briefing: 'nav.briefing',
  Comms: 'nav.comms',
  Archives: 'nav.archives',
  Debrief: 'nav.debrief',
  Replay: null,
  Board: 'nav.board',
  Spectate: null,
} as const satisfies Record<RouteName, `nav.${string}` | null>;
