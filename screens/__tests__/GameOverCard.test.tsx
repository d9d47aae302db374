/*
 * Checks what a player's phone does when the game ends elsewhere: a live game is put on screen,
 * then a notice on the fake realtime channel or a failing reload reports the end. The game-over
 * card must then appear, filled from the archive list, while the clock, the row channel and the
 * game reads stop and the stored current game is dropped. An ordinary network failure takes the
 * same path but must change nothing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as api from '../../backend/api';
import type { FakeRealtimeBackend } from '../../backend/__tests__/fakeBackend';
import { GameGoneError } from '../../backend/gameEnd';
import type { ArchiveRow } from '../../backend/rows';
import { game, player, recordAlerts, renderStack } from '../../testing/screenHarness';

jest.mock('../../backend/client', () => ({ backend: jest.requireActual('../../backend/__tests__/fakeBackend').createFakeRealtimeBackend() }));
jest.mock('../../backend/api');
jest.mock('../../platform/location', () => ({ locationService: require('../../platform/location.fake').createFakeLocationService() }));
jest.mock('../../platform/appState', () => ({ appState: require('../../platform/appState.fake').createFakeAppState('active') }));

/**
 * The same backend instance the screen subscribes through, so the tests can find its channels and
 * push notices into them.
 */
const fake: FakeRealtimeBackend = jest.requireMock('../../backend/client').backend;
const mocked = api as jest.Mocked<typeof api>;
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
let alerts: ReturnType<typeof recordAlerts>;

/**
 * Start and end lie 12 minutes and 34 seconds apart, which is the 12:34 expected on the card.
 */
const STARTED = '2026-12-23T10:00:00Z';
/**
 * Blue is listed first with 1 point and Red second with 3, so a card that merely kept this order
 * would fail the check that Red comes before Blue.
 */
const archive: ArchiveRow = {
  id: 'a7',
  game_id: 'g1',
  name: 'Op Falcon',
  game_mode: 'skirmish',
  started_at: STARTED,
  ended_at: '2026-12-23T10:12:34Z',
  player_count: 4,
  team_count: 2,
  command_count: 0,
  objective_count: 0,
  has_replay: false,
  bounds: null,
  playback_speed: null,
  summary: {
    teams: [
      { id: 't-blue', name: 'Blue', color: '#3B82F6', score: 1 },
      { id: 't-red', name: 'Red', color: '#EF4444', score: 3 },
    ],
    roster: {},
  },
};

/** A player (no game master) on the game screen of a live game. */
async function playerOnGameScreen() {
  mocked.getGame.mockResolvedValue(game({ status: 'active', started_at: STARTED }));
  mocked.getMyPlayer.mockResolvedValue(player('me', { tag: 'WOLF' }));
  // The gameId option makes g1 the stored current game; without it the later checks that the store
  // forgets or keeps the game would mean nothing.
  const r = await renderStack([{ name: 'Home' }, { name: 'Game', params: { gameId: 'g1' } }], { gameId: 'g1' });
  await settle();
  // Confirms that the clock is running first, so its later absence is a result of the end.
  expect(screen.getByTestId('game-clock')).toBeTruthy();
  return r;
}

/**
 * Channels that were removed stay in the fake's list with a flag, so they are filtered out here.
 * An empty result means that nobody is subscribed to the row any more.
 */
const gameRowChannels = () => fake.channels.filter((c) => c.name.startsWith('game-row-g1-') && !c.removed);

beforeEach(() => {
  jest.resetAllMocks();
  // The fake backend outlives each test and a mock reset does not clear its list, so old channels
  // would otherwise be picked up as the first match.
  fake.channels.length = 0;
  alerts = recordAlerts();
  mocked.getProfile.mockResolvedValue({ user_id: 'user-1', battletag: 'WOLF' });
  mocked.listArchives.mockResolvedValue([]);
  // The archive read stays pending, so opening the debrief does not depend on a full archive being
  // supplied.
  mocked.getArchive.mockReturnValue(new Promise(() => {}));
});
afterEach(() => alerts.restore());

describe('the end of a game another phone ended', () => {
  it.each([
    [
      'the row deletion on the feed',
      () => {
        const [channel] = gameRowChannels();
        channel.notify({ eventType: 'DELETE', old: { id: 'g1' } });
      },
    ],
    [
      'a reload that finds the row gone',
      async () => {
        // The error's type is what marks the game as gone. The last test sends the same notice
        // with a plain Error and the game goes on.
        mocked.getGame.mockRejectedValue(new GameGoneError('g1'));
        const [channel] = gameRowChannels();
        // Any update notice reloads the row, as the poll and a rejoin do.
        channel.notify({ eventType: 'UPDATE', new: { id: 'g1' } });
      },
    ],
  ])('%s shows the card with the final score and time, stops the clock and the reads, and forgets the game', async (_how, end) => {
    const r = await playerOnGameScreen();
    // The archive is offered only now, because while the game was live there was none for it.
    mocked.listArchives.mockResolvedValue([archive]);
    await act(async () => {
      await end();
    });
    await screen.findByTestId('game-over-card');
    // The score depends on the archive list, which may arrive after the card itself, so the check
    // has to wait for it.
    await waitFor(() => expect(screen.getByTestId('game-over-score')).toHaveTextContent(/Red\s*3.*Blue\s*1/));
    expect(screen.getByTestId('game-over-duration')).toHaveTextContent('12:34');
    expect(screen.queryByTestId('game-clock')).toBeNull();
    expect(screen.getByTestId('game-state')).toHaveTextContent('ENDED');
    expect(r.store.data.has('kestrov.currentGameId')).toBe(false);
    // Nothing listens to or asks for the ended game any more.
    expect(gameRowChannels()).toEqual([]);
    // Invalidating everything makes active queries load again, so an unchanged count shows that no
    // query for the game row is still active.
    const reads = mocked.getGame.mock.calls.length;
    await act(async () => r.queryClient.invalidateQueries());
    await settle();
    expect(mocked.getGame).toHaveBeenCalledTimes(reads);
  });

  it('DEBRIEF opens the debrief of the game it became, with home beneath it', async () => {
    const r = await playerOnGameScreen();
    // An archive of another game is put first in the list, so simply taking the first entry would
    // open the wrong debrief. The match has to go by game_id, which leads to a7.
    mocked.listArchives.mockResolvedValue([{ ...archive, id: 'a-other', game_id: 'g-other' }, archive]);
    await act(async () => gameRowChannels()[0].notify({ eventType: 'DELETE', old: { id: 'g1' } }));
    await screen.findByTestId('game-over-card');
    // The button is disabled until there is a debrief to open, and pressing it too early would do
    // nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: 'DEBRIEF' })).not.toBeDisabled());
    fireEvent.press(screen.getByRole('button', { name: 'DEBRIEF' }));
    // The ended game's screen is gone from the stack, so going back from the debrief leads home.
    expect(r.routeNames()).toEqual(['Home', 'Debrief']);
    expect(r.nav.getCurrentRoute()?.params).toEqual({ archiveId: 'a7' });
  });

  it('a read that tells nothing (no signal) ends nothing', async () => {
    const r = await playerOnGameScreen();
    // A failed request says nothing about whether the row still exists, so the card stays away,
    // the clock stays and g1 remains the current game.
    mocked.getGame.mockRejectedValue(new Error('Network request failed'));
    await act(async () => gameRowChannels()[0].notify({ eventType: 'UPDATE', new: { id: 'g1' } }));
    await settle();
    expect(screen.queryByTestId('game-over-card')).toBeNull();
    expect(screen.getByTestId('game-clock')).toBeTruthy();
    expect(r.store.data.get('kestrov.currentGameId')).toBe('g1');
  });
});
