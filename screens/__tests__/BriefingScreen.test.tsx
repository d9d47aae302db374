/*
 * Tests the briefing screen with the backend api mocked: which key points it lists, who may edit,
 * and what becomes of the game master's unsaved text. Most tests start with briefing(), which sets
 * the game and the player's capabilities, renders the screen and waits for the reads. The setup
 * before each test gives the remaining calls a default answer, so a test overrides only what it is
 * about. Alerts are recorded, and their buttons are pressed through the recorder.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../testing/renderWithProviders';
import * as api from '../../backend/api';
import type { Capabilities, GameRow, MapFeatureRow } from '../../backend/rows';
import { BriefingScreen } from '../BriefingScreen';
import { feature, game, player, recordAlerts, renderStack } from '../../testing/screenHarness';

// Jest lifts these mock calls above the imports, so their factories cannot use imported names and
// load the fakes themselves.
jest.mock('../../backend/client', () => ({ backend: jest.requireActual('../../backend/__tests__/fakeBackend').createFakeRealtimeBackend() }));
// Automocked without a factory: each function returns undefined until a test or the setup gives it
// an answer.
jest.mock('../../backend/api');
jest.mock('../../platform/location', () => ({ locationService: require('../../platform/location.fake').createFakeLocationService() }));
jest.mock('../../platform/appState', () => ({ appState: require('../../platform/appState.fake').createFakeAppState('active') }));

/**
 * The same module object, only typed so that the mock methods can be called.
 */
const mocked = api as jest.Mocked<typeof api>;
/**
 * A zero timeout fires after the promise callbacks already queued, so mocked answers have reached
 * the screen by then; act flushes the renders they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
let alerts: ReturnType<typeof recordAlerts>;

const GM: Capabilities = { manage_game: true, edit_map: true };
/**
 * The order differs from the one expected on screen, so sorting is tested too. The last two
 * entries must not appear: one has a type that is no key point, the other a point geometry without
 * coordinates. The casts let these malformed rows past the type checker.
 */
const FEATURES: MapFeatureRow[] = [
  feature('spawn', { type: 'respawn', label: 'Base', geom: { type: 'Point', coordinates: [5, 6] } }),
  feature('park', { type: 'parking', label: 'Lot', geom: { type: 'Polygon', coordinates: [[[0, 0], [2, 0], [2, 2], [0, 2], [0, 0]]] } }),
  feature('bomb', { type: 'bomb_site', label: '' }),
  feature('obj', { type: 'objective', label: 'Alpha', geom: { type: 'Point', coordinates: [7, 8] } }),
  feature('odd', { type: 'zone' as MapFeatureRow['type'], label: 'Zone' }),
  feature('bare', { type: 'flag', label: 'NoCoords', geom: { type: 'Point' } as MapFeatureRow['geom'] }),
];

/**
 * The answers must be set before rendering, because the screen asks for them as it mounts. Fields
 * in row override those of the default game.
 */
async function briefing(caps: Capabilities, row: Partial<GameRow> = {}, onShowPoint = jest.fn()) {
  mocked.getGame.mockResolvedValue(game(row));
  mocked.getMyPlayer.mockResolvedValue(player('me', { caps }));
  const r = await renderWithProviders(<BriefingScreen gameId="g1" onShowPoint={onShowPoint} />);
  await settle();
  return { ...r, onShowPoint };
}
const unsent = () => screen.queryByText('Unsent changes — press SAVE & BROADCAST.');
/**
 * Matches only the point rows, whose accessible names begin with a type tag; the rename and remove
 * buttons have other names.
 */
const rowNames = () => screen.getAllByRole('button', { name: /^(OBJ|BOMB|FLAG|HOSTAGE|EXTRACT|SPAWN|PARK)( |$)/ }).map((b) => b.props.accessibilityLabel);

beforeEach(() => {
  // Clears the implementations as well as the recorded calls, so a rejection set by one test does
  // not reach the next. That is why the defaults are given again below.
  jest.resetAllMocks();
  alerts = recordAlerts();
  mocked.getFeatures.mockResolvedValue(FEATURES);
  mocked.setTacticalGoal.mockResolvedValue();
  mocked.setBriefing.mockResolvedValue();
  mocked.renameFeature.mockResolvedValue();
  mocked.deleteFeature.mockResolvedValue();
});
afterEach(() => alerts.restore());

describe('BriefingScreen key points', () => {
  it('lists the point types in their order, leaves out other types and points without coordinates', async () => {
    await briefing({});
    // The space after BOMB comes from joining the tag to an empty label. The visible text falls
    // back to the type name, as the next check shows.
    expect(rowNames()).toEqual(['OBJ Alpha', 'BOMB ', 'SPAWN Base', 'PARK Lot']);
    expect(screen.getByText('a bomb site')).toBeTruthy();
  });

  // The ring repeats its first corner at the end. The four distinct corners average to 4 / 4 = 1
  // on each axis; counting the repeated one would give 4 / 5 = 0.8.
  it('a polygon point is shown at the mean of its ring, (1,1)', async () => {
    const { onShowPoint } = await briefing({});
    await fireEvent.press(screen.getByRole('button', { name: 'PARK Lot' }));
    expect(onShowPoint).toHaveBeenCalledWith([1, 1]);
  });

  // Renders a real stack instead of the bare screen, with no onShowPoint passed in, so the press
  // has to end in navigation. Home is in that stack too, and more reads are given answers here
  // than briefing() sets.
  it('as a route a point opens the map centred on it', async () => {
    mocked.getGame.mockResolvedValue(game());
    mocked.getMyPlayer.mockResolvedValue(player('me'));
    mocked.getProfile.mockResolvedValue({ user_id: 'user-1', battletag: null });
    mocked.listArchives.mockResolvedValue([]);
    const r = await renderStack([{ name: 'Home' }, { name: 'Briefing', params: { gameId: 'g1' } }]);
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'OBJ Alpha' }));
    expect(r.nav.getCurrentRoute()).toMatchObject({ name: 'Map', params: { gameId: 'g1', focus: [7, 8] } });
  });
});

describe('BriefingScreen views', () => {
  it('edit_map without manage_game reads the goal and briefing, and renames and deletes points', async () => {
    await briefing({ edit_map: true }, { tactical_goal: 'Hold the bridge', briefing: '' });
    expect(screen.getByTestId('briefing-goal')).toHaveTextContent('Hold the bridge');
    expect(screen.getByTestId('briefing-text')).toHaveTextContent('No briefing posted yet.');
    expect(screen.queryByTestId('goal-field')).toBeNull();
    expect(screen.queryByRole('button', { name: 'SAVE & BROADCAST' })).toBeNull();

    // The button's name wraps the type name "a bomb site", since this point has no label; the
    // field therefore opens empty.
    await fireEvent.press(screen.getByRole('button', { name: 'Name the a bomb site' }));
    expect(screen.getByTestId('rename-field').props.value).toBe('');
    await fireEvent.changeText(screen.getByTestId('rename-field'), '  Site B ');
    await fireEvent(screen.getByTestId('rename-field'), 'submitEditing');
    // The spaces typed around the name are gone, and the input closes once the rename is
    // submitted.
    expect(mocked.renameFeature).toHaveBeenCalledWith('bomb', 'Site B');
    expect(screen.queryByTestId('rename-field')).toBeNull();

    // The first button belongs to the first row shown, which is the objective Alpha, although it
    // stands fourth in FEATURES.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0]);
    expect(alerts.calls()).toEqual([{ title: 'Delete this point?', message: 'Alpha' }]);
    // Only this press confirms the dialog and sends the deletion.
    await act(async () => alerts.press('Remove'));
    expect(mocked.deleteFeature).toHaveBeenCalledWith('obj');
  });

  it('a player without either capability sees no edit buttons, and an empty goal reads as awaiting orders', async () => {
    await briefing({}, { tactical_goal: '' });
    expect(screen.getByTestId('briefing-goal')).toHaveTextContent('Awaiting orders from HQ.');
    expect(screen.queryAllByRole('button', { name: 'Remove' })).toEqual([]);
  });
});

describe('BriefingScreen for the game master', () => {
  it('says when the fields differ from what is stored, and saves both stripped', async () => {
    await briefing(GM, { tactical_goal: 'Hold', briefing: 'Intel' });
    expect(unsent()).toBeNull();
    await fireEvent.changeText(screen.getByTestId('goal-field'), '  Take the ridge ');
    expect(unsent()).toBeTruthy();
    // One press writes both fields, so the untouched briefing is sent again along with the changed
    // goal.
    await fireEvent.press(screen.getByRole('button', { name: 'SAVE & BROADCAST' }));
    await settle();
    expect(mocked.setTacticalGoal).toHaveBeenCalledWith('g1', 'Take the ridge');
    expect(mocked.setBriefing).toHaveBeenCalledWith('g1', 'Intel');
    expect(screen.getByText(/^sent /)).toBeTruthy();
  });

  // Only the goal differs in the new stored row, yet the unsaved notes in the briefing field are
  // replaced as well.
  it('a stored change from another phone replaces unsaved edits of both fields', async () => {
    const r = await briefing(GM, { tactical_goal: 'Hold', briefing: 'Intel' });
    await fireEvent.changeText(screen.getByTestId('briefing-field'), 'my unsaved notes');
    mocked.getGame.mockResolvedValue(game({ tactical_goal: 'Retreat', briefing: 'Intel' }));
    // Marking the query stale makes the mounted screen fetch the game again, which stands for the
    // change arriving from elsewhere.
    await act(async () => r.queryClient.invalidateQueries({ queryKey: ['game', 'g1'] }));
    await settle();
    expect(screen.getByTestId('goal-field').props.value).toBe('Retreat');
    expect(screen.getByTestId('briefing-field').props.value).toBe('Intel');
    expect(unsent()).toBeNull();
  });

  // The two writes are separate calls: the goal has gone through by the time the briefing is
  // refused. The error's own message becomes the alert's text, and the typed briefing stays for
  // another attempt.
  it('a failed briefing write after the goal alerts and keeps the fields; no sent time', async () => {
    mocked.setBriefing.mockRejectedValue(new Error('too long'));
    await briefing(GM);
    await fireEvent.changeText(screen.getByTestId('goal-field'), 'Go');
    await fireEvent.changeText(screen.getByTestId('briefing-field'), 'x');
    await fireEvent.press(screen.getByRole('button', { name: 'SAVE & BROADCAST' }));
    await settle();
    expect(mocked.setTacticalGoal).toHaveBeenCalledWith('g1', 'Go');
    expect(alerts.calls()).toEqual([{ title: 'Error', message: 'too long' }]);
    expect(screen.getByTestId('briefing-field').props.value).toBe('x');
    expect(screen.queryByText(/^sent /)).toBeNull();
  });
});
