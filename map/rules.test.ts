/*
 * Pins the pure rules for acting on map features and for sorting pings, without rendering a map.
 * Tables of inputs go through each function, mixing known values with unknown ones to fix the
 * fallbacks: an unknown feature type offers nothing, while an unknown ping kind counts as a
 * threat. The action tests first hold the game active and vary type, state and team, then hold the
 * state empty and vary team and game status.
 */
import {
  availableAction,
  INTERACTIVE_TYPES,
  isInteractive,
  objectiveActionKey,
  type ObjectiveStateLike,
  PING_DIRECT,
  PING_INFO,
  pingCategory,
  withinReach,
} from './rules';

const st = (status: string, holder_team: string | null = null): ObjectiveStateLike => ({ status, holder_team });

describe('isInteractive', () => {
  // The last two names are no known types: isInteractive takes any string and must answer false
  // rather than throw.
  it.each([
    ['bomb_site', true],
    ['flag', true],
    ['objective', true],
    ['hostage', true],
    ['respawn', false],
    ['parking', false],
    ['extraction', false],
    ['outline', false],
    ['castle', false],
    ['', false],
  ])('%s → %p', (type, interactive) => {
    expect(isInteractive(type)).toBe(interactive);
  });

  it('lists the interactive types in order', () => {
    expect(INTERACTIVE_TYPES).toEqual(['bomb_site', 'flag', 'objective', 'hostage']);
  });
});

describe('withinReach', () => {
  // 30.000000000000004 is the next number above 30 that a double can hold, so the pair pins an
  // inclusive limit with no tolerance.
  it.each([
    [0, true],
    [29.99, true],
    [30, true],
    [30.000000000000004, false],
    [31, false],
  ])('%s m: %s', (distance, within) => {
    expect(withinReach(distance)).toBe(within);
  });

  it('takes another reach', () => {
    expect([withinReach(5, 5), withinReach(5.5, 5)]).toEqual([true, false]);
  });
});

describe('availableAction', () => {
  // Only the status 'armed' makes a bomb site look at its holder, so one held by t1 still offers
  // t1 'arm'. A rescued hostage offers nothing whoever holds it. Flags and objectives go by the
  // holder alone, where null and an empty string both count as another holder than t1.
  it.each([
    { type: 'bomb_site', state: null, team: 't1', action: 'arm' },
    { type: 'bomb_site', state: st('armed', 't2'), team: 't1', action: 'defuse' },
    { type: 'bomb_site', state: st('armed', 't1'), team: 't1', action: null },
    { type: 'bomb_site', state: st('defused'), team: 't1', action: 'arm' },
    { type: 'bomb_site', state: st('held', 't1'), team: 't1', action: 'arm' },
    { type: 'hostage', state: null, team: 't1', action: 'rescue' },
    { type: 'hostage', state: st('rescued', 't1'), team: 't2', action: null },
    { type: 'hostage', state: st('held', 't2'), team: 't1', action: 'rescue' },
    { type: 'hostage', state: st('captive'), team: 't2', action: 'rescue' },
    ...(['flag', 'objective'] as const).flatMap((type) => [
      { type, state: null, team: 't1', action: 'capture' },
      { type, state: st('held', null), team: 't1', action: 'capture' },
      { type, state: st('held', ''), team: 't1', action: 'capture' },
      { type, state: st('held', 't1'), team: 't1', action: null },
      { type, state: st('held', 't2'), team: 't1', action: 'capture' },
    ]),
    ...['respawn', 'parking', 'extraction', 'outline', 'castle'].flatMap((type) => [
      { type, state: null, team: 't1', action: null },
      { type, state: st('armed', 't2'), team: 't1', action: null },
    ]),
  ])('$type with $state for team $team → $action', ({ type, state, team, action }) => {
    expect(availableAction(type, state, team, 'active')).toBe(action);
  });

  // The service refuses every action of a player without a team and before the game is live.
  it.each([
    { why: 'no team', team: null, status: 'active' },
    { why: 'no team (undefined)', team: undefined, status: 'active' },
    { why: 'an empty team id', team: '', status: 'active' },
    { why: 'the lobby', team: 't1', status: 'lobby' },
    { why: 'a finished game', team: 't1', status: 'finished' },
    { why: 'no game read yet', team: 't1', status: undefined },
  ] as const)('nothing is offered with $why', ({ team, status }) => {
    // With a team in an active game, a null state would offer an action on all four types, so each
    // null here comes from the team and status check alone.
    const offered = ['bomb_site', 'hostage', 'flag', 'objective'].map((type) => availableAction(type, null, team, status));
    expect(offered).toEqual([null, null, null, null]);
  });

  it.each([
    ['arm', 'obj.arm'],
    ['defuse', 'obj.defuse'],
    ['rescue', 'obj.rescue'],
    ['capture', 'obj.capture'],
  ] as const)('%s is labelled by %s', (action, key) => {
    expect(objectiveActionKey(action)).toBe(key);
  });
});

describe('pings', () => {
  // 'grenade' and the empty string match no case and fall through to 'threat'.
  it.each([
    ['enemy', 'threat'],
    ['contact', 'threat'],
    ['sniper', 'threat'],
    ['medic', 'support'],
    ['backup', 'support'],
    ['rally', 'direct'],
    ['push', 'direct'],
    ['hold', 'direct'],
    ['grenade', 'threat'],
    ['', 'threat'],
  ])('%s is a %s ping', (kind, category) => {
    expect(pingCategory(kind)).toBe(category);
  });

  it('offers info pings to all and direct ones to order-givers, in wheel order', () => {
    // toEqual compares arrays by position, so reordering the wheel fails here as well as adding or
    // dropping a kind.
    expect(PING_INFO).toEqual(['enemy', 'contact', 'sniper', 'medic', 'backup']);
    expect(PING_DIRECT).toEqual(['rally', 'push', 'hold']);
  });
});
