/*
 * Runs the screens for creating a game, joining one and scanning a QR code against a mocked api
 * and fake device services. A test first sets the api answers or the fake camera's fields, then
 * renders a stack with Home beneath the screen under test, types or presses, and lets pending
 * promises settle. The checks read the arguments that reached the api, the routes left in the
 * stack, the alerts recorded and the stored game id. The fake camera and settings are single
 * objects shared by all tests here, so beforeEach puts their fields back before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import * as api from '../../backend/api';
import type { FakeCamera } from '../../platform/camera.fake';
import type { FakeSystemSettings } from '../../platform/systemSettings.fake';
import { game, recordAlerts, renderStack } from '../../testing/screenHarness';

// Jest hoists these mock calls above the imports, so a factory cannot use an imported name and has
// to require its fake inside itself.
jest.mock('../../backend/client', () => ({ backend: jest.requireActual('../../backend/__tests__/fakeBackend').createFakeRealtimeBackend() }));
// With no factory, each api function becomes a mock that returns undefined until a test or
// beforeEach gives it an answer.
jest.mock('../../backend/api');
jest.mock('../../platform/location', () => ({ locationService: require('../../platform/location.fake').createFakeLocationService() }));
jest.mock('../../platform/appState', () => ({ appState: require('../../platform/appState.fake').createFakeAppState('active') }));
jest.mock('../../platform/camera', () => ({ camera: require('../../platform/camera.fake').createFakeCamera() }));
jest.mock('../../platform/systemSettings', () => ({
  systemSettings: require('../../platform/systemSettings.fake').createFakeSystemSettings(),
}));

const mocked = api as jest.Mocked<typeof api>;
/**
 * requireMock hands back the same object the screens import, so a field changed on it here is what
 * a screen sees when it next reads the camera.
 */
const camera: FakeCamera = jest.requireMock('../../platform/camera').camera;
const settings: FakeSystemSettings = jest.requireMock('../../platform/systemSettings').systemSettings;

/**
 * An empty async act lets promises that are already resolved run their callbacks and flushes the
 * state updates they cause. Without it a check right after a press could see the screen before the
 * answer arrived.
 */
const settle = () => act(async () => {});
let alerts: ReturnType<typeof recordAlerts>;

beforeEach(() => {
  // The reset has to come first: it removes implementations as well as recorded calls, so answers
  // set before it would be lost.
  jest.resetAllMocks();
  alerts = recordAlerts();
  mocked.getProfile.mockResolvedValue({ user_id: 'user-1', battletag: null });
  mocked.listArchives.mockResolvedValue([]);
  mocked.getGame.mockResolvedValue(game({ id: 'g9' }));
  mocked.getMyPlayer.mockResolvedValue(null);
  mocked.getCodes.mockResolvedValue([]);
  camera.isAvailable = true;
  // permission is what the scanner finds on opening, while answer is what a later request brings.
  // Keeping them apart lets a test start without access and still be granted it on ALLOW CAMERA.
  camera.permission = { granted: true, canAskAgain: true };
  camera.answer = { granted: true, canAskAgain: true };
  // These counters are plain fields that resetAllMocks does not touch. Tests compare them with
  // absolute numbers such as 1 and 0, so a count carried over would break them.
  camera.requests = 0;
  settings.opened = 0;
  settings.canOpen = true;
});
afterEach(() => alerts.restore());

describe('CreateGameScreen', () => {
  const create = () => renderStack([{ name: 'Home' }, { name: 'CreateGame' }]);
  // A function rather than a stored element, so each use queries the current tree and reads the
  // props of the latest render.
  const submit = () => screen.getByRole('button', { name: 'CREATE & GET CODES' });

  it('keeps the button disabled for a name of spaces only', async () => {
    await create();
    // Three spaces are a non-empty string, so a check on the raw length would enable the button;
    // the name has to be stripped before it is judged.
    await fireEvent.changeText(screen.getByTestId('op-name'), '   ');
    expect(submit().props.accessibilityState.disabled).toBe(true);
  });

  it('creates in skirmish without a choice, stripped, and leaves home with the codes on top; back returns home', async () => {
    mocked.createGame.mockResolvedValue({ game_id: 'g9' });
    const r = await create();
    await fireEvent.changeText(screen.getByTestId('op-name'), '  Sunday Op ');
    await fireEvent.press(submit());
    await settle();
    // Comparing the whole call list fixes the number of calls as well as the arguments: one call,
    // with '  Sunday Op ' cut to 'Sunday Op' and the mode falling to skirmish because no radio was
    // pressed.
    expect(mocked.createGame.mock.calls).toEqual([['Sunday Op', 'skirmish']]);
    // CreateGame must be gone from the stack. Were Codes pushed on top of it, going back would
    // land on the filled-in form instead of home.
    expect(r.routeNames()).toEqual(['Home', 'Codes']);
    expect(r.nav.getCurrentRoute()?.params).toEqual({ gameId: 'g9' });
    expect(r.store.data.get('kestrov.currentGameId')).toBe('g9');
    await act(async () => r.nav.goBack());
    expect(screen.getByText('Active deployment')).toBeTruthy();
  });

  // The last column is the full list of expected setGameOptions calls. An empty list means the
  // option left off sends nothing at all, not a write of replay: false.
  it.each([
    ['left off, records no replay', false, []],
    ['switched on, records the replay before the codes open', true, [['g9', { replay: true }]]],
  ])('the replay option, offered before the start and %s', async (_name, on, writes) => {
    mocked.createGame.mockResolvedValue({ game_id: 'g9' });
    // Set in both rows, because a mock without an answer returns undefined instead of a promise.
    mocked.setGameOptions.mockResolvedValue();
    const r = await create();
    const option = screen.getByLabelText('Record replay');
    expect(option.props.value).toBe(false);
    await fireEvent.changeText(screen.getByTestId('op-name'), 'Op');
    // This calls the switch's onValueChange with true, as a user's flip would; the switch starts
    // at false, so the first row needs no event.
    if (on) await fireEvent(option, 'valueChange', true);
    await fireEvent.press(submit());
    await settle();
    expect(mocked.setGameOptions.mock.calls).toEqual(writes);
    expect(r.routeNames()).toEqual(['Home', 'Codes']);
  });

  it('OPEN GAME puts the game in the codes screen’s place', async () => {
    mocked.createGame.mockResolvedValue({ game_id: 'g9' });
    const r = await create();
    await fireEvent.changeText(screen.getByTestId('op-name'), 'Op');
    await fireEvent.press(screen.getByRole('radio', { name: 'Bomb / Defuse' }));
    await fireEvent.press(submit());
    await settle();
    expect(mocked.createGame).toHaveBeenCalledWith('Op', 'bomb');
    await fireEvent.press(screen.getByRole('button', { name: 'OPEN GAME' }));
    // The length of the stack is the point: Codes is replaced, not covered, so Home stays directly
    // beneath Game.
    expect(r.routeNames()).toEqual(['Home', 'Game']);
  });

  it('a press while busy does nothing; a refusal shows its message and keeps the screen', async () => {
    let refuse: (e: Error) => void = () => {};
    // The promise stays pending until the test calls refuse, which holds the screen in its busy
    // state for as long as needed. The executor runs at once, so refuse is already the real reject
    // function before the first press.
    mocked.createGame.mockReturnValue(new Promise((_, reject) => (refuse = reject)));
    const r = await create();
    await fireEvent.changeText(screen.getByTestId('op-name'), 'Op');
    await fireEvent.press(submit());
    // This press arrives while the first call is still unanswered, so the count below must stay at
    // 1.
    await fireEvent.press(submit());
    expect(mocked.createGame).toHaveBeenCalledTimes(1);
    // Rejecting inside act makes sure the alert and the return from the busy state have happened
    // before the checks.
    await act(async () => refuse(new Error('name taken')));
    expect(alerts.calls()).toEqual([{ title: 'Could not create game', message: 'name taken' }]);
    expect(r.routeNames()).toEqual(['Home', 'CreateGame']);
    // The id may be stored only after a game exists; a refused creation must leave no current game
    // behind.
    expect(r.store.data.has('kestrov.currentGameId')).toBe(false);
    expect(submit().props.accessibilityState.disabled).toBe(false);
  });
});

describe('JoinGameScreen', () => {
  // Without a locale the harness default applies, under which the button reads DEPLOY.
  const join = (locale?: 'en' | 'bg') => renderStack([{ name: 'Home' }, { name: 'JoinGame' }], { locale });

  it('joins with the stripped code in capitals and leaves exactly home and the game', async () => {
    mocked.joinByCode.mockResolvedValue('g9');
    const r = await join();
    await fireEvent.changeText(screen.getByTestId('join-code'), ' falc7 ');
    await fireEvent.press(screen.getByRole('button', { name: 'DEPLOY' }));
    await settle();
    // ' falc7 ' is stripped and raised to 'FALC7'. The second argument is the fallback callsign,
    // since the profile set in beforeEach has a null battletag.
    expect(mocked.joinByCode.mock.calls).toEqual([['FALC7', 'Recruit']]);
    expect(r.routeNames()).toEqual(['Home', 'Game']);
    expect(r.nav.getCurrentRoute()?.params).toEqual({ gameId: 'g9' });
    await act(async () => r.nav.goBack());
    expect(r.routeNames()).toEqual(['Home']);
  });

  // A callsign in the profile is sent as it is; a null one is replaced by a default word in the
  // language of the screen, so the same empty profile gives two different names.
  it.each([
    ['en', null, 'Recruit'],
    ['bg', null, 'Новобранец'],
    ['en', 'VIPER', 'VIPER'],
  ] as const)('in %s with callsign %s joins as %s', async (locale, tag, sent) => {
    mocked.getProfile.mockResolvedValue({ user_id: 'user-1', battletag: tag });
    mocked.joinByCode.mockResolvedValue('g9');
    await join(locale);
    // Lets the profile answer arrive before the press, so that the VIPER row joins with the loaded
    // callsign and not with the fallback.
    await settle();
    await fireEvent.changeText(screen.getByTestId('join-code'), 'FALC7');
    await fireEvent.press(screen.getByRole('button', { name: locale === 'bg' ? 'ВЛИЗАМ' : 'DEPLOY' }));
    await settle();
    expect(mocked.joinByCode).toHaveBeenCalledWith('FALC7', sent);
  });

  it('opened from a join link: the code is filled in, one callsign field for a player without one, DEPLOY, the game', async () => {
    mocked.joinByCode.mockResolvedValue('g9');
    const r = await renderStack([{ name: 'Home' }, { name: 'JoinGame', params: { code: 'FALC7' } }]);
    await settle();
    expect(screen.getByTestId('join-code').props.value).toBe('FALC7');
    // The callsign is stripped but keeps its letter case, unlike the code: ' Viper ' is sent as
    // 'Viper', not 'VIPER'.
    await fireEvent.changeText(screen.getByTestId('join-callsign'), ' Viper ');
    await fireEvent.press(screen.getByRole('button', { name: 'DEPLOY' }));
    await settle();
    expect(mocked.joinByCode.mock.calls).toEqual([['FALC7', 'Viper']]);
    expect(r.routeNames()).toEqual(['Home', 'Game']);
  });

  it('asks no callsign of a player who has one', async () => {
    mocked.getProfile.mockResolvedValue({ user_id: 'user-1', battletag: 'VIPER' });
    await renderStack([{ name: 'Home' }, { name: 'JoinGame', params: { code: 'FALC7' } }]);
    await settle();
    expect(screen.getByTestId('join-code').props.value).toBe('FALC7');
    // queryByTestId gives null for a missing element, where getByTestId would throw before the
    // check.
    expect(screen.queryByTestId('join-callsign')).toBeNull();
  });

  it('while a join is under way SCAN QR is disabled and DEPLOY spins; a refusal shows "Could not join"', async () => {
    let refuse: (e: Error) => void = () => {};
    mocked.joinByCode.mockReturnValue(new Promise((_, reject) => (refuse = reject)));
    const r = await join();
    await fireEvent.changeText(screen.getByTestId('join-code'), 'NOPE1');
    await fireEvent.press(screen.getByRole('button', { name: 'DEPLOY' }));
    expect(screen.getByRole('button', { name: '⧉  SCAN QR' }).props.accessibilityState.disabled).toBe(true);
    // The spinner takes the place of the label, so the missing text is how the test recognises the
    // busy button.
    expect(screen.queryByText('DEPLOY')).toBeNull();
    await act(async () => refuse(new Error('Unknown join code')));
    expect(alerts.calls()).toEqual([{ title: 'Could not join', message: 'Unknown join code' }]);
    expect(r.routeNames()).toEqual(['Home', 'JoinGame']);
    // A refusal has to release both ways of entering a code, or the player could not try again.
    expect(screen.getByRole('button', { name: '⧉  SCAN QR' }).props.accessibilityState.disabled).toBe(false);
  });
});

describe('QR scanner', () => {
  async function openScanner() {
    // The join is made to fail on purpose: a successful one would replace the join screen with the
    // game, and the tests could no longer read the code field or open the scanner again. Camera
    // fields must be set before this helper is called, because it opens the scanner itself.
    mocked.joinByCode.mockRejectedValue(new Error('Unknown join code'));
    const r = await renderStack([{ name: 'Home' }, { name: 'JoinGame' }]);
    await fireEvent.press(screen.getByRole('button', { name: '⧉  SCAN QR' }));
    await settle();
    return r;
  }

  // The prefix is accepted in either case, and the code after it ends at the first character that
  // is not a letter or digit, so 'KSV:AB12-X' gives 'AB12'. 'KSV:-' has nothing usable after the
  // prefix and is kept whole. A join link yields its last path part, and other text is stripped
  // and capitalised.
  it.each([
    ['KSV:FALC7', 'FALC7'],
    ['ksv:falc7', 'FALC7'],
    ['KSV:AB12-X', 'AB12'],
    ['KSV:-', 'KSV:-'],
    ['  FALC7 ', 'FALC7'],
    ['bare7', 'BARE7'],
    ['https://192.168.1.20:54321/join/FALC7', 'FALC7'],
  ])('a QR code holding %j joins with %s, and the field shows it', async (payload, joined) => {
    await openScanner();
    expect(camera.showing()).toBe(true);
    await act(async () => camera.see(payload));
    await settle();
    expect(mocked.joinByCode.mock.calls.map((c) => c[0])).toEqual([joined]);
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    // The scanned code is written to the field as well as sent, so after a refusal the player can
    // see and correct it.
    expect(screen.getByTestId('join-code').props.value).toBe(joined);
  });

  it('the same code seen on many frames gives one join; blank detections are ignored', async () => {
    await openScanner();
    // All four detections fall inside one act, before React renders again, so the guard against a
    // second join cannot wait for a new render to take effect. The blank one comes first and must
    // not use up the single join; 'OTHER' shows that a different code is also ignored once one was
    // taken.
    await act(async () => {
      camera.see('   ');
      camera.see('KSV:FALC7');
      camera.see('KSV:FALC7');
      camera.see('OTHER');
    });
    await settle();
    expect(mocked.joinByCode).toHaveBeenCalledTimes(1);
  });

  it('opening again reads the permission afresh with the flag cleared', async () => {
    await openScanner();
    await act(async () => camera.see('KSV:ONE'));
    await settle();
    // The first join was refused and the scanner closed. A guard still set from 'ONE' would
    // swallow 'TWO', so opening must clear it.
    await fireEvent.press(screen.getByRole('button', { name: '⧉  SCAN QR' }));
    await settle();
    await act(async () => camera.see('KSV:TWO'));
    await settle();
    expect(mocked.joinByCode.mock.calls.map((c) => c[0])).toEqual(['ONE', 'TWO']);
  });

  it('without permission offers ALLOW CAMERA, and a grant shows the camera', async () => {
    camera.permission = { granted: false, canAskAgain: true };
    await openScanner();
    expect(screen.getByText('Camera access is needed to scan a team QR code.')).toBeTruthy();
    expect(screen.getByText('Or close this and type the code by hand.')).toBeTruthy();
    expect(camera.showing()).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'ALLOW CAMERA' }));
    await settle();
    // One press makes one request, and the answer set in beforeEach grants it, so the camera
    // appears without the scanner being reopened.
    expect(camera.requests).toBe(1);
    expect(camera.showing()).toBe(true);
  });

  it('refused for good offers OPEN SETTINGS, which opens the app’s settings page', async () => {
    // With canAskAgain false the system would not show its prompt again, so the request button
    // gives way to the settings page, and the request count stays at 0.
    camera.permission = { granted: false, canAskAgain: false };
    await openScanner();
    expect(screen.queryByRole('button', { name: 'ALLOW CAMERA' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'OPEN SETTINGS' }));
    expect(settings.opened).toBe(1);
    expect(camera.requests).toBe(0);
  });

  it('refused for good where the settings cannot be opened, offers no button that would do nothing', async () => {
    camera.permission = { granted: false, canAskAgain: false };
    settings.canOpen = false;
    await openScanner();
    expect(screen.queryByRole('button', { name: 'OPEN SETTINGS' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'ALLOW CAMERA' })).toBeNull();
  });

  it('a page that cannot use the camera says so, offers no button and leaves the typed code as the way in', async () => {
    // The permission is still granted from beforeEach, so this shows that availability is decided
    // before permission.
    camera.isAvailable = false;
    await openScanner();
    expect(screen.getByText('Or close this and type the code by hand.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ALLOW CAMERA' })).toBeNull();
    expect(camera.showing()).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
  });
});
