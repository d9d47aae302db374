/*
 * Exercises the home screen in the real navigation stack with a mocked api, following two threads.
 * The callsign runs from the profile into the field and, when it really changed, back out through
 * setBattletag on blur or on leaving for another screen. The cards depend on the live rate, the
 * archive list and the stored current game, and the tests change each of these and look at what is
 * offered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as api from '../../backend/api';
import { markGameEnded } from '../../backend/gameEnd';
import type { ArchiveRow } from '../../backend/rows';
import { liveRate } from '../../position/liveRate';
import { renderStack } from '../../testing/screenHarness';

jest.mock('../../backend/client', () => ({ backend: jest.requireActual('../../backend/__tests__/fakeBackend').createFakeRealtimeBackend() }));
jest.mock('../../backend/api');
jest.mock('../../platform/location', () => ({ locationService: require('../../platform/location.fake').createFakeLocationService() }));
jest.mock('../../platform/appState', () => ({ appState: require('../../platform/appState.fake').createFakeAppState('active') }));

const mocked = api as jest.Mocked<typeof api>;

/**
 * Sets what the next profile reads answer. Calling it again in the middle of a test plays a change
 * on the service, seen once the screen reads the profile again.
 */
function profile(battletag: string | null) {
  mocked.getProfile.mockResolvedValue({ user_id: 'user-1', battletag });
}

/**
 * With a gameId the stack starts as if a current game had been restored; without one there is
 * none.
 */
async function home(options: { gameId?: string } = {}) {
  const r = await renderStack([{ name: 'Home' }], options);
  await act(async () => {});
  return r;
}

/**
 * A function rather than a stored element, so each use reads the field's current props after a new
 * render.
 */
const field = () => screen.getByTestId('callsign');

beforeEach(() => {
  jest.resetAllMocks();
  mocked.listArchives.mockResolvedValue([]);
  mocked.setBattletag.mockResolvedValue();
  // FALCON is the stored callsign unless a test says otherwise, and typed names are compared
  // against it.
  profile('FALCON');
});

describe('HomeScreen callsign', () => {
  it('fills the field from the profile', async () => {
    await home();
    expect(field().props.value).toBe('FALCON');
  });

  // A write happens only when the stripped text is non-empty and differs from the stored callsign.
  // "  ALPHA  " is sent as ALPHA, while blanks and an unchanged FALCON send nothing.
  it.each([
    ['spaces only', '   ', null],
    ['the stored callsign unchanged', 'FALCON', null],
    ['a new one with spaces around it', '  ALPHA  ', 'ALPHA'],
  ])('leaving the field with %s sends %s', async (_name, typed, sent) => {
    await home();
    await fireEvent.changeText(field(), typed);
    await fireEvent(field(), 'blur');
    await act(async () => {});
    expect(mocked.setBattletag.mock.calls).toEqual(sent === null ? [] : [['user-1', sent]]);
  });

  it('after a save the refreshed profile brings the stripped callsign back into the field', async () => {
    await home();
    await fireEvent.changeText(field(), ' ALPHA ');
    // The profile's answer is swapped before the blur, so the read that follows the save finds
    // ALPHA. The field then loses the spaces the user typed.
    profile('ALPHA');
    await fireEvent(field(), 'blur');
    await waitFor(() => expect(field().props.value).toBe('ALPHA'));
  });

  it('while the profile has not loaded any callsign counts as new', async () => {
    // With the profile still pending there is nothing to compare with, so even FALCON is written.
    // Skipping the write could lose a callsign that is in fact new.
    mocked.getProfile.mockReturnValue(new Promise(() => {}));
    await home();
    expect(field().props.value).toBe('');
    await fireEvent.changeText(field(), 'FALCON');
    await fireEvent(field(), 'blur');
    expect(mocked.setBattletag).toHaveBeenCalledWith('user-1', 'FALCON');
  });

  it.each([
    ['JOIN GAME', 'JoinGame'],
    ['CREATE GAME (HQ)', 'CreateGame'],
  ])('%s saves the callsign and opens %s at once, before the save answers', async (button, route) => {
    // The save never answers, so reaching the next screen proves that navigation does not wait for
    // it.
    mocked.setBattletag.mockReturnValue(new Promise(() => {}));
    const r = await home();
    await fireEvent.changeText(field(), 'VIPER');
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect(mocked.setBattletag).toHaveBeenCalledWith('user-1', 'VIPER');
    expect(r.routeNames()).toEqual(['Home', route]);
  });

  it('JOIN GAME with an empty field saves nothing', async () => {
    // A profile without a callsign leaves the field empty, and the button must then open the next
    // screen without writing a blank name.
    profile(null);
    const r = await home();
    await fireEvent.press(screen.getByRole('button', { name: 'JOIN GAME' }));
    expect(mocked.setBattletag).not.toHaveBeenCalled();
    expect(r.routeNames()).toEqual(['Home', 'JoinGame']);
  });
});

describe('HomeScreen cards', () => {
  // The rate is kept in milliseconds and shown in whole seconds; 2500 ms reads 3s, not 2s.
  it.each([
    [2500, '3s'],
    [1000, '1s'],
    [15000, '15s'],
  ])('a live rate of %s ms shows %s', async (ms, text) => {
    await home();
    // The setting lives in a shared module and is not reset between tests, so each case sets its
    // own value. The act wrapper lets the screen take in the change.
    await act(async () => liveRate.set(ms));
    expect(screen.getByTestId('live-rate-seconds')).toHaveTextContent(text);
  });

  it.each([
    [0, null],
    [3, '3'],
  ])('with %s archives the after-action row shows %s', async (n, count) => {
    // Bare rows with an id are enough, since the home screen is checked only for how many there
    // are.
    mocked.listArchives.mockResolvedValue(Array.from({ length: n }, (_, i) => ({ id: `a${i}` }) as ArchiveRow));
    const r = await home();
    if (count === null) {
      // With no archives the row is left out altogether instead of showing a zero.
      expect(screen.queryByRole('button', { name: 'After-action' })).toBeNull();
      return;
    }
    expect(screen.getByTestId('archive-count')).toHaveTextContent(count);
    await fireEvent.press(screen.getByRole('button', { name: 'After-action' }));
    expect(r.routeNames()).toEqual(['Home', 'Archives']);
  });

  it('a restored current game shows the active deployment card from the first frame; RETURN TO GAME opens it', async () => {
    // Neither the game nor the player ever loads here, so the card and its button must work from
    // the stored id alone.
    mocked.getGame.mockReturnValue(new Promise(() => {}));
    mocked.getMyPlayer.mockReturnValue(new Promise(() => {}));
    const r = await home({ gameId: 'g7' });
    expect(screen.getByText('Active deployment')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'RETURN TO GAME' }));
    expect(r.nav.getCurrentRoute()).toMatchObject({ name: 'Game', params: { gameId: 'g7' } });
  });

  it('a current game that has ended is not offered again', async () => {
    await home({ gameId: 'g7' });
    // Confirms that the button is there first, so its later absence is caused by the end of the
    // game.
    expect(screen.getByRole('button', { name: 'RETURN TO GAME' })).toBeTruthy();
    // Calls the real function for marking a game as ended, and the mounted screen must react to it
    // without being opened again.
    await act(async () => markGameEnded('g7'));
    expect(screen.queryByText('Active deployment')).toBeNull();
    expect(screen.queryByRole('button', { name: 'RETURN TO GAME' })).toBeNull();
  });

  it('without a current game there is no deployment card', async () => {
    await home();
    expect(screen.queryByText('Active deployment')).toBeNull();
  });

  it('the toggles switch the palette and the language', async () => {
    await home();
    await fireEvent.press(screen.getByRole('button', { name: 'БГ' }));
    expect(screen.getByRole('button', { name: 'ВЛЕЗ В ИГРА' })).toBeTruthy();
    // The language change above has already rendered the screen anew, and the toggle is looked up
    // by test id because that does not depend on the language.
    const toggle = screen.getByTestId('theme-toggle');
    expect(toggle.props.accessibilityLabel).toBe('dark');
    await fireEvent.press(toggle);
    // Looked up again after the press so that the label comes from the new render; it goes from
    // "dark" to "daylight".
    expect(screen.getByTestId('theme-toggle').props.accessibilityLabel).toBe('daylight');
  });
});
