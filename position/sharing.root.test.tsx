/*
 * Mounts PositionSharing against fake location and storage services and checks what it starts,
 * replaces and tears down as the session, the player row and the stored rate change. Mocked hooks
 * read two mutable objects, so a test sets those first and then renders, or rerenders after
 * changing them. Effects show up in the fake location's call log, its table of running updates,
 * the fake store and the mock call counts. The last block mounts a small component beside it to
 * watch the values the screen hooks return.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import type { PlayerRow } from '../backend/rows';
import type { FakeKeyValueStore } from '../platform/keyValueStore.fake';
import type { FakeLocationService } from '../platform/location.fake';
import { resetBatteryRange, startBatterySampling, stopBatterySampling } from './batterySampling';
import { closePosChannel, openPosChannel } from './channel';
import { PositionSharing } from './PositionSharing';
import { setSharedStatus, useSelfCoord, useSharedStatus, useSharingMode } from './sharedState';
import { LOCATION_TASK } from './sharing';

/**
 * Jest lifts the mock factories above the imports and lets them refer only to outer names that
 * begin with "mock", hence the prefix here. Changing a field redraws nothing by itself; the hooks
 * see it on the next render.
 */
const mockSession: { gameId: string | null } = { gameId: null };
const mockPlayer: { row: PlayerRow | null } = { row: null };

jest.mock('../core/session', () => ({ useSession: () => mockSession }));
jest.mock('../backend/queries', () => ({ useMyPlayer: () => ({ data: mockPlayer.row }) }));
jest.mock('../backend/teamRemoval', () => ({ useTeamRemovalRefresh: jest.fn() }));
jest.mock('../backend/useGameEnded', () => ({ useGameEndWatch: jest.fn() }));
jest.mock('./channel', () => ({
  openPosChannel: jest.fn(),
  closePosChannel: jest.fn(),
  broadcastPosition: jest.fn(),
  addPosListener: jest.fn(() => () => {}),
}));
jest.mock('./batterySampling', () => ({
  resetBatteryRange: jest.fn(),
  startBatterySampling: jest.fn(),
  stopBatterySampling: jest.fn(),
}));
jest.mock('./positionCalls', () => ({ updatePosition: jest.fn(async () => ({ error: null })) }));
// The fake is required inside the factory because the factory can run before this module's own
// imports are bound.
jest.mock('../platform/location', () => ({
  locationService: require('../platform/location.fake').createFakeLocationService(),
}));
// The stored live rate arrives only when the test lets it.
jest.mock('../platform/keyValueStore', () => {
  const store: FakeKeyValueStore = require('../platform/keyValueStore.fake').createFakeKeyValueStore({
    'kestrov.currentGameId': 'g1',
  });
  let release: (text: string) => void = () => {};
  // The promise executor runs synchronously, so `release` already holds the real resolver when the
  // factory returns. A promise settles once: after the first release, every later read of the live
  // rate gets that same text.
  const stored = new Promise<string>((resolve) => (release = resolve));
  return {
    keyValueStore: { ...store, getItem: (k: string) => (k === 'kestrov.liveTickMs' ? stored : store.getItem(k)) },
    releaseStoredRate: (text: string) => release(text),
    fakeStore: store,
  };
});

const location: FakeLocationService = jest.requireMock('../platform/location').locationService;
const { releaseStoredRate, fakeStore } = jest.requireMock('../platform/keyValueStore') as {
  releaseStoredRate: (text: string) => void;
  fakeStore: FakeKeyValueStore;
};

/**
 * Overrides are spread last, so an explicit null such as `team_id: null` replaces the default.
 */
const player = (over: Partial<PlayerRow> = {}): PlayerRow => ({
  id: 'p1',
  game_id: 'g1',
  user_id: 'u1',
  team_id: 't1',
  role_id: 'r1',
  dot_color: null,
  joined_at: '2026-12-22T20:00:00Z',
  status: 'active',
  down_until: null,
  revived_by: null,
  team: null,
  role: { id: 'r1', name: 'Rifleman', capabilities: {} },
  profile: null,
  ...over,
});

/**
 * An empty async act lets pending promise callbacks and the state updates they cause finish before
 * the next assertion.
 */
const settle = () => act(async () => {});

// Clearing mocks resets their call counts but keeps their implementations. The fake's log is a
// plain array, so it is emptied in place, which keeps the reference the fake holds.
afterEach(() => {
  jest.clearAllMocks();
  location.calls.length = 0;
});

describe('PositionSharing', () => {
  it('a cycle started before the stored rate loads is replaced once it does', async () => {
    mockSession.gameId = 'g1';
    mockPlayer.row = player();
    const view = await render(<PositionSharing />);
    await settle();
    // The stored rate is still pending here, so the cycle starts at 3000 ms.
    expect(location.calls).toEqual(['start:3000']);
    await act(async () => releaseStoredRate('5000'));
    await settle();
    // The order matters: the 3000 ms updates stop before the 5000 ms ones start.
    expect(location.calls).toEqual(['start:3000', 'stop', 'start:5000']);
    expect(location.updates.get(LOCATION_TASK)?.timeInterval).toBe(5000);
    await view.unmount();
    await settle();
  });

  it.each([
    ['a role that sees every team', player({ role: { id: 'r', name: 'GM', capabilities: { see_enemy_teams: true } } }), 'all'],
    ['a team member', player(), 't1'],
    ['a player without a team', player({ team_id: null }), 'none'],
  ])('opens the channel for %s on its scope', async (_n, row, scope) => {
    mockSession.gameId = 'g1';
    mockPlayer.row = row;
    const view = await render(<PositionSharing />);
    await settle();
    expect(openPosChannel).toHaveBeenCalledWith('g1', scope);
    await view.unmount();
    expect(closePosChannel).toHaveBeenCalledTimes(1);
  });

  it('leaving the game closes the channel, stops sampling, the cycle and the background updates', async () => {
    mockSession.gameId = 'g1';
    mockPlayer.row = player();
    const view = await render(<PositionSharing />);
    await settle();
    // Both counts must be exactly 1, so a repeated start within one game would fail here too.
    expect([resetBatteryRange, startBatterySampling].map((f) => (f as jest.Mock).mock.calls.length)).toEqual([1, 1]);
    expect(fakeStore.data.get('kestrov.currentPlayerId')).toBe('p1');
    // The hook returns this same object, so the rerender below is what makes the component notice
    // the missing game.
    mockSession.gameId = null;
    await view.rerender(<PositionSharing />);
    await settle();
    expect(closePosChannel).toHaveBeenCalledTimes(1);
    expect(stopBatterySampling).toHaveBeenCalledTimes(1);
    expect(location.updates.size).toBe(0);
    expect(fakeStore.data.has('kestrov.currentPlayerId')).toBe(false);
    await view.unmount();
  });

  // The session says g2 while the row still belongs to g1, so neither the channel nor the location
  // updates may start. Battery sampling starts regardless of the mismatch.
  it('waits for the row of the current game before sharing', async () => {
    mockSession.gameId = 'g2';
    mockPlayer.row = player({ game_id: 'g1' });
    const view = await render(<PositionSharing />);
    await settle();
    expect(openPosChannel).not.toHaveBeenCalled();
    expect(location.calls).toEqual([]);
    expect(startBatterySampling).toHaveBeenCalledTimes(1);
    await view.unmount();
  });
});

describe('screen accessors', () => {
  // Each render appends one line, so the array's length counts renders and its last entry shows
  // the current values.
  function Probe({ renders }: { renders: string[] }) {
    const coord = useSelfCoord();
    const status = useSharedStatus();
    const mode = useSharingMode();
    renders.push(`${coord ? coord.join(',') : '-'} ${status} ${mode}`);
    return null;
  }

  it('follow fixes, status and mode; a fix at the same place redraws nothing', async () => {
    mockSession.gameId = 'g1';
    mockPlayer.row = player();
    const root = await render(<PositionSharing />);
    await settle();
    const renders: string[] = [];
    const probe = await render(<Probe renders={renders} />);
    const fix = { latitude: 42, longitude: 23 };
    await act(async () => location.deliver(LOCATION_TASK, [fix]));
    const afterFirst = renders.length;
    // The pair is longitude first, so latitude 42 and longitude 23 read as "23,42".
    expect(renders[afterFirst - 1]).toBe('23,42 active background');
    await act(async () => location.deliver(LOCATION_TASK, [fix]));
    // useSyncExternalStore compares snapshots by identity, so a new array with equal numbers would
    // redraw and raise this count.
    expect(renders.length).toBe(afterFirst);
    await act(async () => setSharedStatus('hit'));
    expect(renders[renders.length - 1]).toBe('23,42 hit background');
    await probe.unmount();
    await root.unmount();
    await settle();
  });
});
