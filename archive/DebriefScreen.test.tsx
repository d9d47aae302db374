/*
 * Renders the debrief of one archive against mocked backend functions and checks what it shows in
 * three cases: a full record, a record without replay and a record that cannot be loaded. The
 * replay rows are set up before each test, and each test then chooses what getArchive answers. The
 * player table depends on both, so the first test waits for the record and then for the table.
 */
import { StyleSheet } from 'react-native';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import * as api from '../backend/api';
import { palettes } from '../theme/palettes';
import { renderAfterAction } from '../testing/renderAfterAction';
import { archiveRow, event, sample } from './__tests__/fixtures';

jest.mock('../backend/client', () => ({ backend: { auth: null }, isBackendConfigured: true }));
jest.mock('../backend/api');
jest.mock('../map/view/MapView', () => jest.requireActual('./__tests__/mapViewMock').mapViewMock());
const mocked = api as jest.Mocked<typeof api>;

beforeEach(() => {
  // Clears answers and recorded calls from the test before. The checks that a function was or was
  // not called depend on this.
  jest.resetAllMocks();
  mocked.listArchives.mockResolvedValue([]);
  mocked.getReplayEvents.mockResolvedValue([event('p', 30, 'ping', { kind: 'enemy' }, null, 'p1', 'blue')]);
  // Wolf walks 0.001° of latitude (111 m) in a minute; Fox stands still.
  mocked.getReplayTracks.mockResolvedValue([
    sample('p1', 0, 42.735, 25.485, 'active', 'blue'),
    sample('p1', 60, 42.736, 25.485, 'active', 'blue'),
    sample('p2', 0, 42.735, 25.49, 'active', 'red'),
  ]);
});

/**
 * Reads the children prop directly, so it suits elements whose content is a single string.
 */
const textOf = (id: string) => screen.getByTestId(id).props.children;

describe('Debrief', () => {
  it('shows the title, mode, duration, teams in order, the replay button, the counts and the player table', async () => {
    mocked.getArchive.mockResolvedValue(archiveRow());
    const { nav } = await renderAfterAction('Debrief', { archiveId: 'a1' });
    await screen.findByText('Op Kestrel');
    expect(screen.getByText('DOMINATION')).toBeTruthy();
    expect(textOf('debrief-duration')).toBe('10:00');
    expect(StyleSheet.flatten(screen.getByTestId('debrief-score-red').props.style).color).toBe(palettes.dark.amber);
    expect(StyleSheet.flatten(screen.getByTestId('debrief-score-blue').props.style).color).toBe(palettes.dark.text);
    // This only asks that each text is somewhere on the screen, not that a number stands beside
    // its label. Matches are counted because the same text may appear more than once.
    expect(['2', 'players', '3', 'objectives', '1', 'orders'].every((x) => screen.queryAllByText(x).length > 0)).toBe(true);

    // The table comes later than the title, since the replay rows are requested only once the
    // record is known to have them.
    const table = await screen.findByTestId('player-table');
    // Red leads, so Fox comes first.
    expect(within(table).getAllByText(/^(Wolf|Fox)$/).map((n) => n.props.children)).toEqual(['Fox', 'Wolf']);
    // Only p1 has two samples at different places, 0.001° apart, and the distance is shown in
    // whole metres.
    expect(textOf('player-distance-p1')).toBe('111m');
    expect(mocked.getReplayEvents).toHaveBeenCalledWith('a1');

    await fireEvent.press(screen.getByRole('button', { name: '▶  WATCH REPLAY' }));
    expect(nav.getCurrentRoute()).toMatchObject({ name: 'Replay', params: { archiveId: 'a1' } });
  });

  it('an archive without replay shows the summary-only card and no table', async () => {
    // The cast gets a null mode past the row type. The heading for the mode must then be left out
    // rather than fail on toUpperCase.
    mocked.getArchive.mockResolvedValue(archiveRow({ has_replay: false, game_mode: null as never }));
    await renderAfterAction('Debrief', { archiveId: 'a1' });
    await screen.findByText("Summary only — replay wasn't recorded for this op.");
    expect(screen.queryByRole('button', { name: '▶  WATCH REPLAY' })).toBeNull();
    expect(screen.queryByTestId('player-table')).toBeNull();
    expect(screen.queryByText('DOMINATION')).toBeNull();
    // Hiding the table would not be enough: the tracks must not even be requested.
    expect(mocked.getReplayTracks).not.toHaveBeenCalled();
  });

  it('a record that fails to load stays at Game, —, no replay item and counts of 0', async () => {
    mocked.getArchive.mockRejectedValue(new Error('gone'));
    await renderAfterAction('Debrief', { archiveId: 'a1' });
    await waitFor(() => expect(mocked.getArchive).toHaveBeenCalled());
    // The failed state looks the same as the loading state, so there is no text to wait for. The
    // short real delay gives the rejection time to reach the screen before the checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText('Game')).toBeTruthy();
    expect(textOf('debrief-duration')).toBe('—');
    // All four counts fall back to 0 when there is no record.
    expect(screen.getAllByText('0')).toHaveLength(4);
    expect(screen.queryByRole('button', { name: '▶  WATCH REPLAY' })).toBeNull();
    // The card says that no replay was recorded, which is not known until a record has loaded.
    expect(screen.queryByText("Summary only — replay wasn't recorded for this op.")).toBeNull();
  });
});
