/*
 * Covers the game screen from lobby to end, rendered in the real navigation stack over a mocked
 * api. A test picks the game row and the player's capabilities, acts through switches, buttons and
 * the slider, and then checks the option writes, the alerts, the route stack and the stored
 * current game. Option changes are followed through their write calls, while start, end and leave
 * are also checked for what happens when the service refuses.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import * as api from '../../backend/api';
import type { Capabilities, GameRow } from '../../backend/rows';
import { game, player, recordAlerts, renderStack } from '../../testing/screenHarness';

jest.mock('../../backend/client', () => ({ backend: jest.requireActual('../../backend/__tests__/fakeBackend').createFakeRealtimeBackend() }));
jest.mock('../../backend/api');
jest.mock('../../platform/location', () => ({ locationService: require('../../platform/location.fake').createFakeLocationService() }));
jest.mock('../../platform/appState', () => ({ appState: require('../../platform/appState.fake').createFakeAppState('active') }));

const mocked = api as jest.Mocked<typeof api>;
// The cache tells its observers on a zero-delay timer.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
let alerts: ReturnType<typeof recordAlerts>;

/**
 * Rights of a game master in these tests; manage_game is the one whose absence hides the start,
 * codes and end buttons.
 */
const GM: Capabilities = { manage_game: true, manage_roster: true };

/**
 * Passing null for caps means the user has no player row at all, which differs from a player with
 * few capabilities. The game is also made the stored current one, so tests can see whether it is
 * forgotten.
 */
async function gameScreen(row: Partial<GameRow> = {}, caps: Capabilities | null = GM) {
  mocked.getGame.mockResolvedValue(game(row));
  mocked.getMyPlayer.mockResolvedValue(caps ? player('me', { tag: 'HAWK', caps, roleName: 'Game Master' }) : null);
  const r = await renderStack([{ name: 'Home' }, { name: 'Game', params: { gameId: 'g1' } }], { gameId: 'g1' });
  await settle();
  return r;
}
/**
 * Reads the switch's present value and sends the opposite, so calling it again flips the switch
 * back.
 */
const toggle = (label: string) => fireEvent(screen.getByLabelText(label), 'valueChange', !screen.getByLabelText(label).props.value);
/**
 * Keeps the second argument of each call, the changed columns, and leaves out the game id.
 */
const writes = () => mocked.setGameOptions.mock.calls.map((c) => c[1]);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

beforeEach(() => {
  // Resetting removes the answers as well as the call records, so what each test relies on is set
  // again below or in the test itself.
  jest.resetAllMocks();
  alerts = recordAlerts();
  mocked.getProfile.mockResolvedValue({ user_id: 'user-1', battletag: null });
  mocked.listArchives.mockResolvedValue([]);
  mocked.setGameOptions.mockResolvedValue();
});
afterEach(() => alerts.restore());

describe('GameScreen lobby options', () => {
  // Each write holds just the column that changed. Sending the whole set of options would let one
  // phone overwrite a change made on another.
  it('each switch writes its own column', async () => {
    await gameScreen();
    await toggle('Lock roster on start');
    await toggle('Record replay');
    await settle();
    expect(writes()).toEqual([{ lock_on_start: true }, { replay: true }]);
    // The speed appears once recording is switched on, although no speed was written.
    expect(screen.getByTestId('playback-speed')).toHaveTextContent('×10');
  });

  // Each step writes at once: on gives 2, two presses give 3 and 4, off gives null, and on again
  // gives 4 and not the starting 2. The count is therefore remembered while the option is off,
  // even though the stored column is null.
  it('minimum players writes the shown count when on, null when off, and the last shown count when on again', async () => {
    await gameScreen();
    await toggle('Require minimum players');
    expect(screen.getByTestId('min-players')).toHaveTextContent('2');
    await press('+1');
    await press('+1');
    await toggle('Require minimum players');
    expect(screen.queryByTestId('min-players')).toBeNull();
    await toggle('Require minimum players');
    await settle();
    expect(writes()).toEqual([{ min_players: 2 }, { min_players: 3 }, { min_players: 4 }, { min_players: null }, { min_players: 4 }]);
  });

  // The count is held between 1 and 1000. Pressing minus at 1 or plus at 1000 leaves the number as
  // it was, and the unchanged value is still written.
  it.each([
    ['the minus button at 1', 1, '-1', 1],
    ['the plus button at 41', 41, '+1', 42],
    ['the plus button at the service’s ceiling', 1000, '+1', 1000],
  ])('%s: from %s, %s gives %s', async (_name, stored, button, expected) => {
    await gameScreen({ min_players: stored });
    await press(button);
    await settle();
    expect(screen.getByTestId('min-players')).toHaveTextContent(String(expected));
    expect(writes()).toEqual([{ min_players: expected }]);
  });

  it('a playback speed moved to 7.6 shows ×8 and released there saves 8', async () => {
    await gameScreen({ replay: true, playback_speed: 20 });
    const slider = screen.getByTestId('playback-slider');
    // The slider turns a touch position into a value using its measured width, so a layout event
    // has to come before any touch. At 1000 wide, x divided by 1000 is the fraction of the track.
    await fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 1000, height: 40 } } });
    // The track is logarithmic from 1 to 60. For 7.6 the fraction is ln 7.6 / ln 60, about 0.495,
    // so x is about 495, and the value read back there rounds to 8.
    const x = (Math.log(7.6) / Math.log(60)) * 1000;
    const at = { nativeEvent: { locationX: x, locationY: 0, touches: [], changedTouches: [] } };
    await fireEvent(slider, 'responderGrant', at);
    expect(screen.getByTestId('playback-speed')).toHaveTextContent('×8');
    // Touching or moving only changes the number shown; the write waits for the release, so a drag
    // does not send a write for each step.
    expect(writes()).toEqual([]);
    await fireEvent(slider, 'responderRelease', at);
    await settle();
    expect(writes()).toEqual([{ playback_speed: 8 }]);
  });

  it('takes the stored options when the row changes, a failed write shows the error', async () => {
    // Replaces the successful default from the setup hook, so the first switch change is refused.
    mocked.setGameOptions.mockRejectedValue(new Error('Only the game master can change options.'));
    const r = await gameScreen();
    await toggle('Lock roster on start');
    await settle();
    expect(alerts.calls()).toEqual([{ title: 'Error', message: 'Only the game master can change options.' }]);
    // After the refusal a fresh row arrives with other values, and the controls must follow it
    // instead of holding on to what was tapped.
    mocked.getGame.mockResolvedValue(game({ lock_on_start: false, min_players: 5, replay: true, playback_speed: 30 }));
    // The key limits the reload to this game's queries, standing in for a change that arrives from
    // outside.
    await act(async () => r.queryClient.invalidateQueries({ queryKey: ['game', 'g1'] }));
    await settle();
    expect(screen.getByLabelText('Lock roster on start').props.value).toBe(false);
    expect(screen.getByTestId('min-players')).toHaveTextContent('5');
    expect(screen.getByTestId('playback-speed')).toHaveTextContent('×30');
  });
});

describe('GameScreen states', () => {
  // A player in the lobby can read the state and leave, but not act on the game, even when allowed
  // to send commands.
  it('a player without manage_game in the lobby sees the waiting card and no start, codes or end button', async () => {
    await gameScreen({}, { send_commands: true });
    expect(screen.getByText('Waiting for the organizer to start the game.')).toBeTruthy();
    expect(screen.getByTestId('game-state')).toHaveTextContent('LOBBY');
    for (const name of ['START GAME', 'SHOW JOIN CODES', 'END GAME']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.getByRole('button', { name: 'LEAVE' })).toBeTruthy();
  });

  // With no player row the identity line must still render, with dashes in place of the missing
  // parts.
  it('a user who is not a player shows "No team" and no game master controls', async () => {
    await gameScreen({}, null);
    expect(screen.getByTestId('identity')).toHaveTextContent('— · No team · —');
    expect(screen.queryByText('Lock roster on start')).toBeNull();
    expect(screen.queryByRole('button', { name: 'END GAME' })).toBeNull();
  });

  // 3725 s is 1 hour, 2 minutes and 5 seconds; hours are left out when zero, so 65 s reads 1:05.
  // The negative case places the start in the future, as when the phone's clock runs behind, and
  // the clock shows zero instead of a negative time.
  it.each([
    [3725_000, '· 1:02:05'],
    [65_000, '· 1:05'],
    [-5_000, '· 0:00'],
  ])('live for %s ms the clock reads %s', async (ms, text) => {
    // The extra 200 ms puts the start just past a whole second, which leaves about 800 ms for
    // rendering before the displayed second would change.
    await gameScreen({ status: 'active', started_at: new Date(Date.now() - ms - 200).toISOString() });
    expect(screen.getByTestId('game-state')).toHaveTextContent('LIVE');
    expect(screen.getByTestId('game-clock')).toHaveTextContent(text);
  });

  it('shows the load error only while nothing was ever loaded, and RETRY loads again', async () => {
    mocked.getMyPlayer.mockResolvedValue(null);
    // The read fails from the very first attempt, so there is no earlier row to fall back on and
    // the error is shown. The title is then the plain word "Game".
    mocked.getGame.mockRejectedValue(new Error('offline'));
    await renderStack([{ name: 'Home' }, { name: 'Game', params: { gameId: 'g1' } }]);
    await settle();
    expect(screen.getByText("Couldn't load the operation — check your signal.")).toBeTruthy();
    expect(screen.getByText('Game')).toBeTruthy();
    // The answer is changed before RETRY is pressed, so the goal can only appear if the button
    // really loads again.
    mocked.getGame.mockResolvedValue(game({ tactical_goal: 'Hold the bridge' }));
    await press('RETRY');
    await settle();
    expect(screen.queryByText("Couldn't load the operation — check your signal.")).toBeNull();
    expect(screen.getByTestId('game-goal')).toHaveTextContent('Hold the bridge');
  });

  it('START GAME marks the game live at once; a refusal shows the error', async () => {
    // The answers are used in order: the first press is refused and the second succeeds.
    mocked.startGame.mockRejectedValueOnce(new Error('Needs 3 players to start.')).mockResolvedValueOnce();
    await gameScreen();
    await press('START GAME');
    await settle();
    expect(alerts.calls()).toEqual([{ title: 'Error', message: 'Needs 3 players to start.' }]);
    // From here on a reload never answers, so the LIVE state below cannot come from the service.
    // It has to be set on the phone when the start succeeds.
    mocked.getGame.mockReturnValue(new Promise(() => {}));
    await press('START GAME');
    await settle();
    expect(screen.getByTestId('game-state')).toHaveTextContent('LIVE');
    // Lobby options disappear together with the lobby state.
    expect(screen.queryByText('Lock roster on start')).toBeNull();
  });
});

describe('GameScreen end and leave', () => {
  it('END GAME asks, ends, and shows the game-over card; HOME leaves home alone with the game forgotten', async () => {
    mocked.endGame.mockResolvedValue();
    const r = await gameScreen({ status: 'active', started_at: new Date(Date.now() - 65_000).toISOString() });
    await press('END GAME');
    // Checked straight after the first press, while the question is the only alert recorded.
    expect(alerts.calls()).toEqual([
      {
        title: 'End the game?',
        message: 'The live game ends on every phone. It is kept in the After-action list with its debrief (and its replay when recorded).',
      },
    ]);
    alerts.press('Cancel');
    // Cancelling must leave the game running; only the second question is confirmed.
    expect(mocked.endGame).not.toHaveBeenCalled();
    await press('END GAME');
    await act(async () => alerts.press('End game'));
    expect(mocked.endGame).toHaveBeenCalledWith('g1');
    await screen.findByTestId('game-over-card');
    expect(screen.getByTestId('game-over-name')).toHaveTextContent('Op Falcon');
    // The game is already forgotten when the card appears, before HOME is pressed, so closing the
    // app at this point would not bring it back as current.
    expect(r.store.data.has('kestrov.currentGameId')).toBe(false);
    await press('HOME');
    expect(r.routeNames()).toEqual(['Home']);
  });

  it('a failed end shows the error and keeps the game current', async () => {
    mocked.endGame.mockRejectedValue(new Error('network down'));
    const r = await gameScreen();
    await press('END GAME');
    await act(async () => alerts.press('End game'));
    // The confirmation question is recorded as well, so the error is looked up as the last alert.
    expect(alerts.calls().at(-1)).toEqual({ title: 'Error', message: 'network down' });
    expect(r.routeNames()).toEqual(['Home', 'Game']);
    // A failed end must not cut the phone off from a game that is still running: the route stack
    // and the stored id both stay.
    expect(r.store.data.get('kestrov.currentGameId')).toBe('g1');
  });

  it('LEAVE goes home even when the service refuses', async () => {
    // The service refuses, yet the phone still goes home and forgets the game, so a player is not
    // stuck in a game that no longer answers.
    mocked.leaveGame.mockRejectedValue(new Error('gone'));
    const r = await gameScreen({}, { send_commands: true });
    await press('LEAVE');
    expect(alerts.calls()).toEqual([{ title: 'Leave game?', message: 'You can rejoin with the code.' }]);
    await act(async () => alerts.press('Leave'));
    expect(mocked.leaveGame).toHaveBeenCalledWith('g1', 'user-1');
    expect(r.routeNames()).toEqual(['Home']);
    // The one alert is the question itself; the refusal is swallowed and not shown.
    expect(alerts.calls()).toHaveLength(1);
    expect(r.store.data.has('kestrov.currentGameId')).toBe(false);
  });

  it.each([
    ['TACTICAL MAP', 'Map'],
    ['BRIEFING', 'Briefing'],
    ['COMMS', 'Comms'],
    ['ROSTER', 'Roster'],
    ['SHOW JOIN CODES', 'Codes'],
  ])('%s opens %s on top with the game id', async (name, route) => {
    // The opened screens start loading at once, so their lists need answers; empty ones are enough
    // because only the navigation is checked.
    mocked.getCodes.mockResolvedValue([]);
    mocked.getRoster.mockResolvedValue([]);
    mocked.getFeatures.mockResolvedValue([]);
    mocked.getCommands.mockResolvedValue([]);
    mocked.getTeams.mockResolvedValue([]);
    const r = await gameScreen();
    await press(name);
    // The new screen goes on top of Game instead of replacing it, so going back returns to the
    // game.
    expect(r.routeNames()).toEqual(['Home', 'Game', route]);
    expect(r.nav.getCurrentRoute()?.params).toEqual({ gameId: 'g1' });
  });
});
