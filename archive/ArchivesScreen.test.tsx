/*
 * Runs the list of past games inside the after-action navigator, with the backend functions mocked
 * and alerts captured instead of shown. Each test sets what listArchives answers before it
 * renders, since the screen asks for the list as it appears. Two fixed records, one with a single
 * team and one with a tie, cover the differences between rows. Deleting is followed through the
 * captured question, by calling the handlers of its buttons.
 */
import { Alert, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as api from '../backend/api';
import { palettes } from '../theme/palettes';
import { renderAfterAction } from '../testing/renderAfterAction';
import { archiveRow, at } from './__tests__/fixtures';

jest.mock('../backend/client', () => ({ backend: { auth: null }, isBackendConfigured: true }));
// With no factory given, Jest replaces the module's functions by mocks that return undefined until
// a test or beforeEach gives them an answer.
jest.mock('../backend/api');
// The factory is lifted above the imports and may not use imported names, so it loads the helper
// itself.
jest.mock('../map/view/MapView', () => jest.requireActual('./__tests__/mapViewMock').mapViewMock());
const mocked = api as jest.Mocked<typeof api>;
const dark = palettes.dark;

type AlertButton = { text: string; style?: string; onPress?: () => void };
/**
 * Filled by the Alert spy and emptied before each test, so its length is the number of dialogs
 * that test opened.
 */
let alerts: { title: string; message?: string; buttons: AlertButton[] }[];

beforeEach(() => {
  // This removes the mocks' answers as well as their recorded calls, so the defaults have to be
  // set after it. The call counts checked below rely on starting from zero.
  jest.resetAllMocks();
  alerts = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons: (buttons ?? []) as AlertButton[] });
  });
  // Answers with the id that was asked for, so the debrief and replay screens opened from a row
  // find a matching record.
  mocked.getArchive.mockImplementation(async (id) => archiveRow({ id }));
  mocked.getReplayEvents.mockResolvedValue([]);
  mocked.getReplayTracks.mockResolvedValue([]);
});

const scoreColor = (archiveId: string, teamId: string) =>
  StyleSheet.flatten(screen.getByTestId(`archive-score-${archiveId}-${teamId}`).props.style).color;

/**
 * The 59 seconds between start and end stay below a minute, so the line shows 59s. Having no
 * replay gives this row the tag in place of the play button.
 */
const solo = archiveRow({
  id: 'solo',
  name: 'Night Recon',
  has_replay: false,
  started_at: at(0),
  ended_at: at(59),
  player_count: 1,
  summary: { teams: [{ id: 'only', name: 'Only', color: '#22C55E', score: 7 }], roster: {} },
});
/**
 * 3900 seconds are 65 minutes, shown as 1h 5m. The equal scores leave the order in the summary to
 * decide which team leads.
 */
const tied = archiveRow({
  id: 'tied',
  started_at: at(0),
  ended_at: at(3900),
  player_count: 12,
  summary: {
    teams: [
      { id: 'blue', name: 'Blue', color: '#3B82F6', score: 5 },
      { id: 'red', name: 'Red', color: '#EF4444', score: 5 },
    ],
    roster: {},
  },
});

describe('Past Ops', () => {
  it('says it is loading, then that there is nothing on record', async () => {
    // The promise's resolve function is kept here so the test can look at the loading text first
    // and answer afterwards. The empty function only holds the place until then.
    let answer: (rows: []) => void = () => undefined;
    mocked.listArchives.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await renderAfterAction('Archives');
    expect(screen.getByText('Loading…')).toBeTruthy();
    await act(async () => answer([]));
    await screen.findByTestId('archives-empty');
    expect(screen.getByText('No operations on record yet. End a game to save its debrief here.')).toBeTruthy();
  });

  it('shows the empty state when the list fails to load', async () => {
    // A failed query has no data, and the screen treats that as an empty list.
    mocked.listArchives.mockRejectedValue(new Error('offline'));
    await renderAfterAction('Archives');
    await waitFor(() => expect(screen.getByTestId('archives-empty')).toBeTruthy());
  });

  it('lists each archive with its line, its scores in team order and a replay button or the SUMMARY tag', async () => {
    mocked.listArchives.mockResolvedValue([tied, solo]);
    await renderAfterAction('Archives');
    await screen.findByText('Night Recon');
    // The patterns are tied to the end of the line only, because the date and time before it
    // depend on the locale and time zone of the machine.
    expect(screen.getByText(/ · 1h 5m · 12 players$/)).toBeTruthy();
    expect(screen.getByText(/ · 59s · 1 players$/)).toBeTruthy();
    // One team: nobody to lead, so no amber. Tied at 5: the first of the summary is amber.
    expect(scoreColor('solo', 'only')).toBe(dark.text);
    expect([scoreColor('tied', 'blue'), scoreColor('tied', 'red')]).toEqual([dark.amber, dark.text]);
    // Only the tied record has a replay, so there is one play button and, for the other record,
    // one tag.
    expect(screen.getAllByRole('button', { name: '▶  WATCH REPLAY' })).toHaveLength(1);
    expect(screen.getAllByText('SUMMARY')).toHaveLength(1);
  });

  it('opens the debrief from the row and the replay from its play button', async () => {
    mocked.listArchives.mockResolvedValue([tied]);
    const { nav } = await renderAfterAction('Archives');
    await fireEvent.press(await screen.findByTestId('archive-row-tied'));
    expect(nav.getCurrentRoute()).toMatchObject({ name: 'Debrief', params: { archiveId: 'tied' } });
    // The play button belongs to the list, so the test goes back from the debrief before pressing
    // it.
    await act(async () => nav.goBack());
    await fireEvent.press(screen.getByRole('button', { name: '▶  WATCH REPLAY' }));
    expect(nav.getCurrentRoute()).toMatchObject({ name: 'Replay', params: { archiveId: 'tied' } });
  });

  // Each way of asking is a function because the rows do not exist until the test has rendered.
  // The first Remove button belongs to the tied record, which is listed first.
  it.each([
    ['the trash button', () => fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0])],
    ['a long press on the row', () => fireEvent(screen.getByTestId('archive-row-tied'), 'longPress')],
  ])('%s asks first; Cancel deletes nothing, Remove deletes and reloads the list', async (_name, ask) => {
    mocked.listArchives.mockResolvedValue([tied, solo]);
    mocked.deleteArchive.mockResolvedValue(undefined);
    await renderAfterAction('Archives');
    await screen.findByTestId('archive-row-tied');
    await ask();
    expect(alerts).toHaveLength(1);
    const [question] = alerts;
    expect(question.title).toBe('Delete this record?');
    expect(question.message).toBe('The debrief and any replay are permanently removed.');
    expect(question.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    // The optional call allows for a cancel button that has no handler.
    await act(async () => question.buttons[0].onPress?.());
    expect(mocked.deleteArchive).not.toHaveBeenCalled();

    // The new answer must be in place before Remove is pressed, because the successful delete
    // makes the list load again.
    mocked.listArchives.mockResolvedValue([solo]);
    await act(async () => question.buttons[1].onPress?.());
    expect(mocked.deleteArchive).toHaveBeenCalledWith('tied');
    await waitFor(() => expect(screen.queryByTestId('archive-row-tied')).toBeNull());
    expect(screen.getByTestId('archive-row-solo')).toBeTruthy();
  });

  it('a failed delete shows nothing and leaves the row', async () => {
    mocked.listArchives.mockResolvedValue([tied]);
    mocked.deleteArchive.mockRejectedValue(new Error('no'));
    await renderAfterAction('Archives');
    await fireEvent.press(await screen.findByRole('button', { name: 'Remove' }));
    await act(async () => alerts[0].buttons[1].onPress?.());
    // The one alert is the question itself, so the failure opened no second dialog. The single
    // list call below shows that the failure did not trigger a reload either.
    expect(alerts).toHaveLength(1);
    expect(mocked.listArchives).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('archive-row-tied')).toBeTruthy();
  });
});
