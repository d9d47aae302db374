/*
 * Checks the web addresses both ways: the stack an address opens, the address a stack is given,
 * and whether the shown screen belongs to another game. The tables for opening compare whole
 * stacks, so the screens placed below the opened one are checked too. A round trip over LINKS ties
 * the two directions together.
 */
import { LINKS, pathForState, showsOtherGame, stateForPath } from './linking';
import type { RouteName } from './routes';

/**
 * The two ids differ, so a mix-up of game and archive parameters would show.
 */
const G = '0b7c9a52-4c1e-4a57-9a43-2f7d1f3e8a10';
const A = '5d2f4e0a-9b1c-4c2d-8e3f-1a2b3c4d5e6f';
const home = { name: 'Home' };
const game = { name: 'Game', params: { gameId: G } };
const archives = { name: 'Archives' };

describe('stateForPath', () => {
  // The code falc7 comes back in capitals. AB-12 is no join code because of its dash, but the code
  // is optional, so the page opens without it. Codes sits directly on home, although its path lies
  // under the game's.
  it.each([
    ['/', [home]],
    ['/create', [home, { name: 'CreateGame' }]],
    ['/join', [home, { name: 'JoinGame' }]],
    ['/join/falc7', [home, { name: 'JoinGame', params: { code: 'FALC7' } }]],
    ['/join/AB-12', [home, { name: 'JoinGame' }]],
    [`/game/${G}`, [home, game]],
    [`/game/${G}/map`, [home, game, { name: 'Map', params: { gameId: G } }]],
    [`/game/${G}/roster`, [home, game, { name: 'Roster', params: { gameId: G } }]],
    [`/game/${G}/briefing`, [home, game, { name: 'Briefing', params: { gameId: G } }]],
    [`/game/${G}/comms`, [home, game, { name: 'Comms', params: { gameId: G } }]],
    [`/game/${G}/codes`, [home, { name: 'Codes', params: { gameId: G } }]],
    ['/archive', [home, archives]],
    [`/archive/${A}/debrief`, [home, archives, { name: 'Debrief', params: { archiveId: A } }]],
    [`/archive/${A}/replay`, [home, archives, { name: 'Replay', params: { archiveId: A } }]],
  ])('a page opened at %s starts with the stack %j', (path, routes) => {
    expect(stateForPath(path)).toEqual({ index: routes.length - 1, routes });
  });

  // A query can neither add a parameter nor replace an id the path has given.
  it.each([
    // The focus of the map is the moment's, never read from an address.
    [`/game/${G}/map?focus=23.3,42.7`, [home, game, { name: 'Map', params: { gameId: G } }]],
    [`/game/${G}/map?focus=%5Bnope`, [home, game, { name: 'Map', params: { gameId: G } }]],
    [`/game/${G}?gameId=other`, [home, { name: 'Game', params: { gameId: G } }]],
    // A signed token is one parameter, dots and all.
    ['/game/eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl', [home, { name: 'Game', params: { gameId: 'eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl' } }]],
  ])('%s keeps only what its path names', (path, routes) => {
    expect(stateForPath(path)).toEqual({ index: routes.length - 1, routes });
  });

  // The run of 2049 letters is one longer than an accepted parameter may be. A missing or
  // malformed id gives no screen, because gameId and archiveId are not optional.
  it.each(['/nowhere', '/game', '/game/', '/game/%3Cscript%3E/map', '/archive/a%20b/debrief', `/game/${'x'.repeat(2049)}`, '/maps/join/AB12', '/%E0%A4%A'])(
    '%s is no screen: the stack starts at home',
    (path) => {
      expect(stateForPath(path)).toBeUndefined();
    },
  );
});

describe('pathForState', () => {
  const stack = (...routes: { name: string; params?: object }[]) => ({ index: routes.length - 1, routes });

  // Only the shown screen sets the address; the screens below it leave no trace, and the map's
  // focus is dropped.
  it.each([
    [stack(home), '/'],
    [stack(home, game), `/game/${G}`],
    [stack(home, game, { name: 'Map', params: { gameId: G, focus: [23.3, 42.7] } }), `/game/${G}/map`],
    [stack(home, { name: 'JoinGame', params: { code: 'FALC7' } }), '/join/FALC7'],
    [stack(home, { name: 'JoinGame' }), '/join'],
    [stack(home, archives, { name: 'Replay', params: { archiveId: A } }), `/archive/${A}/replay`],
  ])('%j is at %s', (state, path) => {
    expect(pathForState(state)).toBe(path);
  });

  // Runs over LINKS itself, so a newly added route is checked too; the set at the end catches two
  // routes sharing one address.
  it('gives every route an address of its own that opens that route again', () => {
    const params = { gameId: G, archiveId: A, code: 'FALC7' };
    const names = Object.keys(LINKS) as RouteName[];
    const paths = names.map((name) => pathForState(stack({ name, params })));
    expect(paths.map((path) => stateForPath(path)?.routes.at(-1)?.name ?? 'Home')).toEqual(names);
    expect(new Set(paths).size).toBe(names.length);
  });
});

describe('showsOtherGame', () => {
  const map = { name: 'Map', params: { gameId: G, focus: [23.3, 42.7] } };
  // With no current game, a shown game screen counts as another game's, while archives shown on
  // top of a game do not count, whatever lies below.
  it.each([
    [[home, game, map], G, false],
    [[home, game, map], 'other', true],
    [[home, game], null, true],
    [[home], null, false],
    [[home, archives], G, false],
    [[home, game, archives], 'other', false],
    [[home, { name: 'Codes', params: { gameId: G } }], 'other', true],
    // Screens at addresses of their own (not under the game's) are not the player's game.
    [[home, { name: 'Elsewhere', params: { gameId: G } }], 'other', false],
  ])('a stack topped as %j, with the player in %j: %j', (routes, current, other) => {
    expect(showsOtherGame({ index: routes.length - 1, routes }, current)).toBe(other);
  });

  // Index 0 leaves home shown with the game still after it in the list, so the index must decide
  // and not the last route.
  it('looks at the shown screen, not the top of the stack', () => {
    expect(showsOtherGame({ index: 0, routes: [home, game] }, null)).toBe(false);
  });
});
