/*
 * Renders the roster with a frozen clock, a settable own position and live positions passed in
 * through context, then reads the groups, lines and scores it shows. The roster helper sets the
 * own player's capabilities, renders and waits for the reads; line then narrows a query to one
 * player. Positions are given by age relative to the mocked clock, so the signal states do not
 * depend on real time. The last test reaches the screen through the navigation stack instead of
 * rendering it directly.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithProviders } from '../../testing/renderWithProviders';
import * as api from '../../backend/api';
import type { Capabilities, PlayerRow } from '../../backend/rows';
import type { LivePosition } from '../../position/posChannel';
import { LivePositionsContext } from '../../position/livePositions';
import { RosterScreen } from '../RosterScreen';
import { player, recordAlerts, renderStack, teams } from '../../testing/screenHarness';

jest.mock('../../backend/client', () => ({ backend: jest.requireActual('../../backend/__tests__/fakeBackend').createFakeRealtimeBackend() }));
jest.mock('../../backend/api');
jest.mock('../../platform/location', () => ({ locationService: require('../../platform/location.fake').createFakeLocationService() }));
jest.mock('../../platform/appState', () => ({ appState: require('../../platform/appState.fake').createFakeAppState('active') }));
/**
 * Jest lets a hoisted factory refer to an outer variable only if its name begins with mock. The
 * factories below read it inside arrow functions, which run at render time, after this constant
 * has been set.
 */
const mockClock = { now: 1_000_000_000, self: null as [number, number] | null };
// The real module is kept apart from the ticking clock, so the context provided in roster is the
// same one the screen reads.
jest.mock('../../position/livePositions', () => ({
  ...jest.requireActual('../../position/livePositions'),
  useNowTick: () => mockClock.now,
}));
jest.mock('../../position/sharedState', () => ({ useSelfCoord: () => mockClock.self }));

const mocked = api as jest.Mocked<typeof api>;
/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so chained reads are finished when it resolves.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
let alerts: ReturnType<typeof recordAlerts>;

/**
 * Longitude comes first here, while a LivePosition has separate lat and lng fields; swapping the
 * two would spoil every distance below.
 */
const SELF: [number, number] = [23.3, 42.7];
// 240 m due north of SELF on the sphere the distances use.
const NORTH_240 = 42.7 + 240 / ((12742000 / 2) * (Math.PI / 180));

/**
 * Takes a single digit, as the zero in front is fixed: at(3) is 10:03.
 */
const at = (i: number) => `2026-12-23T10:0${i}:00Z`;
/**
 * Listed in joining order, with teams interleaved so that grouping has work to do. The entries
 * without a team override land in Blue, which makes Blue hold viper and me. mole has a null tag,
 * and its line is looked up as 'mole' instead.
 */
const ROSTER: PlayerRow[] = [
  player('viper', { tag: 'VIPER', joined_at: at(0) }),
  player('raven', { tag: 'RAVEN', team: teams.RED, team_id: teams.RED.id, joined_at: at(1), roleName: 'Medic' }),
  player('ghost', { tag: 'GHOST', team: null, team_id: null, joined_at: at(2) }),
  player('me', { tag: 'HAWK', joined_at: at(3) }),
  player('mole', { tag: null, team: teams.RED, team_id: teams.RED.id, joined_at: at(4), role: null }),
];

/**
 * Turns an age into a timestamp against the frozen clock: 5,000 ms gives 999,995,000. The default
 * place equals SELF, so a position without overrides is 0 m away.
 */
const pos = (id: string, ageMs: number, over: Partial<LivePosition> = {}): LivePosition => ({
  player_id: id,
  team_id: null,
  lat: 42.7,
  lng: 23.3,
  heading: null,
  accuracy: null,
  status: 'active',
  updated_at: mockClock.now - ageMs,
  ...over,
});

/**
 * The capabilities have to be in place before rendering, since the screen learns them from
 * getMyPlayer. Positions are keyed by player id, and a player missing from the record has never
 * sent one.
 */
async function roster(caps: Capabilities = {}, positions: Record<string, LivePosition> = {}) {
  mocked.getMyPlayer.mockResolvedValue(player('me', { caps }));
  const r = await renderWithProviders(
    <LivePositionsContext.Provider value={positions}>
      <RosterScreen gameId="g1" />
    </LivePositionsContext.Provider>,
  );
  await settle();
  return r;
}
/**
 * Several lines can show the same text, such as a dash or a state, so checks are confined to one
 * player's line.
 */
const line = (tag: string) => within(screen.getByTestId(`roster-line-${tag}`));

beforeEach(() => {
  jest.resetAllMocks();
  alerts = recordAlerts();
  // Restored each time because one test sets it to null, and resetAllMocks leaves plain objects
  // alone.
  mockClock.self = SELF;
  mocked.getRoster.mockResolvedValue(ROSTER);
  // Red is left out so that the score test can show a team without a row here reading 0.
  mocked.getTeams.mockResolvedValue([{ ...teams.BLUE, score: 4 }]);
  mocked.adjustScore.mockResolvedValue();
});
afterEach(() => alerts.restore());

describe('RosterScreen', () => {
  it('groups by team in the order of each group’s first player, with counts', async () => {
    await roster();
    // Matches come back in the order they are rendered, so comparing the ids also checks the order
    // of the groups: viper brings Blue first, raven then Red, ghost then the unassigned group.
    const groups = screen.getAllByTestId(/^roster-group-/).map((g) => g.props.testID);
    expect(groups).toEqual(['roster-group-Blue', 'roster-group-Red', 'roster-group-unassigned']);
    const blue = within(screen.getByTestId('roster-group-Blue'));
    expect(blue.getByText('Blue · 2')).toBeTruthy();
    expect(within(screen.getByTestId('roster-group-unassigned')).getByText('Unassigned · 1')).toBeTruthy();
    // A text made of digits alone would be a score, and players without a team have none.
    expect(within(screen.getByTestId('roster-group-unassigned')).queryByText(/^\d+$/)).toBeNull();
  });

  // For an active player the age decides: 5 s is ALIVE, 30 s NO SIG, 180 s LOST. A hit outranks
  // age, so ghost reads HIT at the same 180 s. No position at all is a separate state, OFF NET,
  // with a dash for the distance.
  it.each([
    ['alive 5 s, 240 m north', 'VIPER', pos('viper', 5_000, { lat: NORTH_240 }), 'ALIVE', '240m N'],
    ['alive 30 s ago', 'RAVEN', pos('raven', 30_000), 'NO SIG', '0m N'],
    ['alive 3 min ago', 'mole', pos('mole', 180_000), 'LOST', '0m N'],
    ['hit 3 min ago', 'GHOST', pos('ghost', 180_000, { status: 'hit' }), 'HIT', '0m N'],
    ['never sent a position', 'VIPER', null, 'OFF NET', '—'],
  ])('a player %s: the line of %s reads %s and %s', async (_name, tag, position, state, meta) => {
    await roster({}, position ? { [position.player_id]: position } : {});
    expect(line(tag).getByText(state)).toBeTruthy();
    expect(line(tag).getByText(meta)).toBeTruthy();
  });

  it('the own line reads YOU; without an own position every other line reads —', async () => {
    // Distance and bearing need both ends, so a known position for viper is not enough once the
    // own one is missing.
    mockClock.self = null;
    await roster({}, { viper: pos('viper', 1000, { lat: NORTH_240 }), me: pos('me', 1000) });
    expect(line('HAWK').getByText('YOU')).toBeTruthy();
    expect(line('HAWK').getByText('ALIVE')).toBeTruthy();
    expect(line('VIPER').getByText('—')).toBeTruthy();
    expect(line('RAVEN').getByText('Medic')).toBeTruthy();
  });

  it('shows each team’s score, 0 for a team without one', async () => {
    await roster();
    expect(screen.getByTestId('score-Blue')).toHaveTextContent('4');
    expect(screen.getByTestId('score-Red')).toHaveTextContent('0');
  });

  // Either of the first two capabilities is enough alone, while managing the roster and sending
  // commands together are not. The count of 2 is one button for Blue and one for Red; the
  // unassigned group gets none.
  it.each([
    [{ manage_game: true }, true],
    [{ see_enemy_teams: true }, true],
    [{ manage_roster: true, send_commands: true }, false],
  ])('with %j the score buttons show: %s', async (caps, shown) => {
    await roster(caps);
    expect(screen.queryAllByRole('button', { name: '+1' })).toHaveLength(shown ? 2 : 0);
    expect(screen.queryAllByRole('button', { name: '-1' })).toHaveLength(shown ? 2 : 0);
  });

  it('each press sends its own change without changing the shown score; a failure alerts', async () => {
    await roster({ manage_game: true });
    const blue = within(screen.getByTestId('roster-group-Blue'));
    await fireEvent.press(blue.getByRole('button', { name: '+1' }));
    await fireEvent.press(blue.getByRole('button', { name: '+1' }));
    await fireEvent.press(blue.getByRole('button', { name: '-1' }));
    // Each call carries a change of 1 or -1, not a new total, so quick presses add up without
    // depending on the score shown.
    expect(mocked.adjustScore.mock.calls).toEqual([
      ['g1', teams.BLUE.id, 1],
      ['g1', teams.BLUE.id, 1],
      ['g1', teams.BLUE.id, -1],
    ]);
    // Three presses sum to +1, yet 4 remains: the screen shows the score it read and does not
    // count ahead itself.
    expect(screen.getByTestId('score-Blue')).toHaveTextContent('4');
    mocked.adjustScore.mockRejectedValue(new Error('Not allowed'));
    await fireEvent.press(blue.getByRole('button', { name: '+1' }));
    await settle();
    expect(alerts.calls()).toEqual([{ title: 'Could not update score', message: 'Not allowed' }]);
  });

  it('as a route it shows the route’s game', async () => {
    mocked.getMyPlayer.mockResolvedValue(player('me'));
    mocked.getProfile.mockResolvedValue({ user_id: 'user-1', battletag: null });
    mocked.listArchives.mockResolvedValue([]);
    await renderStack([{ name: 'Home' }, { name: 'Roster', params: { gameId: 'g5' } }]);
    await settle();
    // 'g5' differs from the 'g1' used elsewhere, so the id can only have come from the route's
    // params.
    expect(mocked.getRoster).toHaveBeenCalledWith('g5');
    expect(screen.getByTestId('roster-line-VIPER')).toBeTruthy();
  });
});
