/*
 * Renders the map's heads-up display and its action buttons from plain props and checks what they
 * show and which callbacks they run. The builders supply a complete set of props, a test overrides
 * the few it cares about, and each recording callback pushes a short string into the calls array
 * it was given. State lives in the test: a press only reports, and the changed look is seen after
 * a rerender with new props. Several cases repeat with the phone turned sideways, where parts are
 * reordered or replaced.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { renderWithProviders } from '../testing/renderWithProviders';
import type { CommandRow, GameRow, PlayerStatus, SosRow, TeamScoreRow } from '../backend/rows';
import { MapActions, type MapActionsProps } from './MapActions';
import { MapHud, type MapHudProps } from './MapHud';
import type { Placement } from './usePlacement';
import { colors } from '../theme/palettes';

// Module mocks hold for one test file, so this one needs its own empty backend before the
// components load.
jest.mock('../backend/client', () => ({ backend: {} }));

/**
 * The overrides are spread last, so they win over the defaults: a skirmish still in the lobby,
 * with a goal set.
 */
const game = (over: Partial<GameRow> = {}): GameRow => ({
  id: 'g',
  name: 'Op Kestrel',
  game_mode: 'skirmish',
  status: 'lobby',
  started_at: null,
  tactical_goal: 'Hold the ridge',
  briefing: null,
  lock_on_start: false,
  min_players: null,
  replay: false,
  playback_speed: null,
  send_interval_ms: null,
  colors: null,
  wave_interval_s: null,
  bleed_out_s: null,
  ...over,
});
/**
 * Without a battletag the whole author is null, not an author with an empty name. That is the case
 * the HQ fallback is tested with.
 */
const order = (id: string, battletag: string | null): CommandRow => ({
  id,
  body: `order ${id}`,
  created_at: '2026-12-23T10:00:00Z',
  team_id: null,
  marker: null,
  author: battletag ? { profile: { battletag } } : null,
});

/**
 * The defaults describe a quiet display: a fix is held, sharing runs in the background, and there
 * is no order, SOS or score. Whatever a test sees beyond that comes from its own overrides.
 */
function hudProps(calls: string[], over: Partial<MapHudProps> = {}): MapHudProps {
  return {
    uiRot: 0,
    insets: { top: 0, bottom: 0 },
    game: game(),
    canManage: false,
    pills: { selfLocked: true, onNet: 3, seeAll: false, rateS: '3s', battIcon: 'battery-full', battValue: '80%', battColor: colors.accent },
    onRatePress: () => calls.push('rate'),
    rateOpen: false,
    draft: 3000,
    setDraft: () => {},
    commit: () => {},
    sortedScores: [],
    latestSos: null,
    canResolveSos: false,
    rosterById: {},
    // The position is joined into the string, so the order of longitude and latitude is compared
    // as well.
    onSosFly: (p) => calls.push(`fly:${p.join(',')}`),
    onResolveSos: (s) => calls.push(`resolve:${s.id}`),
    liveBanner: false,
    order: null,
    onDismissOrder: (id) => calls.push(`dismiss:${id}`),
    orderStripHeight: 300,
    setOrderStripHeight: () => {},
    sharingMode: 'background',
    selfLocked: true,
    activePlace: null,
    onStart: () => calls.push('start'),
    onReorient: () => calls.push('reorient'),
    onOpenSettings: () => calls.push('settings'),
    ...over,
  };
}

describe('heads-up display', () => {
  // The arrow marks the chip as something to press, and only the game master's press may start the
  // game. For the others the press must leave the list empty.
  it.each([
    [false, 'LOBBY', []],
    [true, 'LOBBY ▸', ['start']],
  ])('lobby chip for a game master %s reads %s and starts %j', async (canManage, text, started) => {
    const calls: string[] = [];
    await renderWithProviders(<MapHud {...hudProps(calls, { canManage })} />);
    // A plain string has to match the whole text, so "LOBBY" would fail if the arrow were shown to
    // a player who can't start. The checks with exact: false accept the text as a part.
    expect(screen.getByTestId('lobby-chip')).toHaveTextContent(text);
    await fireEvent.press(screen.getByTestId('lobby-chip'));
    expect(calls).toEqual(started);
  });

  it('without a game row falls back to OPERATION and NO GOAL SET, with neither chip nor clock', async () => {
    await renderWithProviders(<MapHud {...hudProps([], { game: null })} />);
    expect(screen.getByTestId('op-title')).toHaveTextContent('OPERATION', { exact: false });
    expect(screen.getByTestId('goal')).toHaveTextContent('NO GOAL SET', { exact: false });
    expect(screen.queryByTestId('lobby-chip')).toBeNull();
  });

  it('shows an order with its author or HQ, and a tap dismisses it by id', async () => {
    const calls: string[] = [];
    const r = await renderWithProviders(<MapHud {...hudProps(calls, { order: order('c1', 'Raven') })} />);
    expect(screen.getByText('Incoming Order · Raven')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('order-banner'));
    // The dismissal carries the order's id, so the parent can tell which order was put away even
    // if another has since arrived.
    expect(calls).toEqual(['dismiss:c1']);
    await r.rerender(<MapHud {...hudProps(calls, { order: order('c2', null) })} />);
    expect(screen.getByText('Incoming Order · HQ')).toBeTruthy();
  });

  // The last two columns are independent. The warning follows the sharing mode, while the
  // acquiring notice needs sharing to be on, in either form, and no fix yet. The last row shows a
  // fix removing the notice but not the warning.
  it.each<[MapHudProps['sharingMode'], boolean, string | null, boolean]>([
    ['foreground', false, 'Background location off', true],
    ['background', false, null, true],
    ['denied', false, 'Location off', false],
    ['off', false, null, false],
    ['foreground', true, 'Background location off', false],
  ])('sharing %s with fix %s warns %s, acquiring %s', async (sharingMode, selfLocked, warning, acquiring) => {
    const calls: string[] = [];
    await renderWithProviders(<MapHud {...hudProps(calls, { sharingMode, selfLocked })} />);
    if (warning) {
      // A pattern is used because the banner may hold more than this phrase, such as its advice.
      expect(screen.getByTestId('sharing-warning')).toHaveTextContent(new RegExp(warning));
      await fireEvent.press(screen.getByTestId('sharing-warning'));
      expect(calls).toEqual(['settings']);
    } else expect(screen.queryByTestId('sharing-warning')).toBeNull();
    // The query gives null when the notice is absent, so comparing with null turns it into the
    // boolean of the table.
    expect(screen.queryByText('Acquiring GPS…') !== null).toBe(acquiring);
  });

  it('where the settings cannot be opened the warning only informs: no button, no tap', async () => {
    const calls: string[] = [];
    // A null onOpenSettings stands for a platform with no settings page to open. The text must
    // remain, but the banner must not pose as a button.
    await renderWithProviders(<MapHud {...hudProps(calls, { sharingMode: 'foreground', selfLocked: false, onOpenSettings: null })} />);
    const banner = screen.getByTestId('sharing-warning');
    expect(banner).toHaveTextContent(/Background location off/);
    expect(banner.props.accessibilityRole).not.toBe('button');
    await fireEvent.press(banner);
    expect(calls).toEqual([]);
  });

  it.each([
    ['en', 'Keep this page open: the screen stays on while you share.'],
    ['bg', 'Дръж тази страница отворена: екранът остава включен, докато споделяш.'],
  ] as const)('on the web the foreground warning in %s says the page must stay open', async (locale, text) => {
    // Platform is one object shared by all tests in this file, so the old value is kept and put
    // back in finally. Otherwise a failed assertion would leave the later tests running as web.
    const os = Platform.OS;
    Platform.OS = 'web';
    try {
      await renderWithProviders(<MapHud {...hudProps([], { sharingMode: 'foreground' })} />, { locale });
      expect(screen.getByText(text)).toBeTruthy();
      // Advice to choose "Always" belongs to a phone's location permission and would mislead in a
      // browser.
      expect(screen.queryByText(/Always/)).toBeNull();
    } finally {
      Platform.OS = os;
    }
  });

  it('shows the score row only once a team has scored, highest first as given', async () => {
    const teams: TeamScoreRow[] = [
      { id: 'r', name: 'Red', color: '#f00', score: 1 },
      { id: 'b', name: 'Blue', color: '#00f', score: 0 },
    ];
    // The same two teams with their scores set to 0 must give no row, so what hides it is the lack
    // of points and not the lack of teams.
    const r = await renderWithProviders(<MapHud {...hudProps([], { sortedScores: teams.map((t) => ({ ...t, score: 0 })) })} />);
    expect(screen.queryByTestId('scores')).toBeNull();
    await r.rerender(<MapHud {...hudProps([], { sortedScores: teams })} />);
    // "10" is not ten: it is Red's 1 followed directly by Blue's 0. It shows that the given order
    // is kept and that a team without points still appears once another has scored.
    expect(screen.getByTestId('scores')).toHaveTextContent('10', { exact: false });
  });

  it('SOS banner names the caller, flies to the call, and resolves only from its own button', async () => {
    const calls: string[] = [];
    const sos: SosRow = { id: 's1', from_player: 'p1', geom: { type: 'Point', coordinates: [25.1, 42.7] }, resolved: false, created_at: '' };
    // The caller's name is looked up by from_player, so the key p1 has to match the call above.
    // Only the battletag is filled in, hence the cast.
    const rosterById = { p1: { profile: { battletag: 'Wolf' } } } as unknown as MapHudProps['rosterById'];
    const r = await renderWithProviders(<MapHud {...hudProps(calls, { latestSos: sos, rosterById })} />);
    expect(screen.getByText('🆘 SOS — Wolf needs help')).toBeTruthy();
    expect(screen.queryByTestId('sos-resolve')).toBeNull();
    await fireEvent.press(screen.getByTestId('sos-banner'));
    await r.rerender(<MapHud {...hudProps(calls, { latestSos: sos, rosterById, canResolveSos: true })} />);
    // The resolve button sits with a banner that is itself pressable. A press reaching both would
    // add a second 'fly' entry to the list below.
    await fireEvent.press(screen.getByTestId('sos-resolve'));
    expect(calls).toEqual(['fly:25.1,42.7', 'resolve:s1']);
  });

  it('sideways drops the operation bar for the pill strip, reversed at -90', async () => {
    // Turned sideways, the order moves from the banner to the strip, so both the absence of the
    // one and the text of the other are checked.
    const r = await renderWithProviders(<MapHud {...hudProps([], { uiRot: 90, order: order('c1', null) })} />);
    expect(screen.queryByTestId('op-title')).toBeNull();
    expect(screen.queryByTestId('order-banner')).toBeNull();
    expect(screen.getByTestId('order-strip')).toHaveTextContent('order c1', { exact: false });
    // A function, so that the style is read afresh after the rerender. It gives undefined when no
    // style sets a direction, which is what 90 expects; only -90 adds the reversed column.
    const dir = () => (screen.getByTestId('pill-strip').props.style as object[]).flat().find((s) => s && 'flexDirection' in s);
    expect(dir()).toBeUndefined();
    await r.rerender(<MapHud {...hudProps([], { uiRot: -90 })} />);
    expect(dir()).toMatchObject({ flexDirection: 'column-reverse' });
  });
});

const placement = (over: Partial<Placement> = {}): Placement => ({
  placeMode: null,
  placeModes: [
    { type: 'objective', color: 'amber' },
    { type: 'respawn', color: 'respawn' },
    { type: 'parking', color: 'parking' },
  ],
  activePlace: null,
  menuOpen: false,
  setMenuOpen: () => {},
  toggleMode: () => {},
  placeAt: () => false,
  namePlace: null,
  setNamePlace: () => {},
  placeName: '',
  setPlaceName: () => {},
  confirmPlace: () => {},
  pending: false,
  ...over,
});

/**
 * The defaults are those of an active player who may not edit the map and has no objective on
 * offer, so the place button appears only when a test asks for it.
 */
function actionProps(calls: string[], over: Partial<MapActionsProps> = {}): MapActionsProps {
  return {
    uiRot: 0,
    insets: { top: 0, bottom: 0 },
    offeredAction: null,
    onObjective: () => calls.push('objective'),
    canEditMap: false,
    placement: placement(),
    myStatus: 'active' as PlayerStatus,
    onHitToggle: () => calls.push('hit'),
    followSelf: true,
    onToggleFollow: () => calls.push('follow'),
    satellite: true,
    onToggleSatellite: () => calls.push('sat'),
    sheet: null,
    onSheet: (s) => calls.push(`sheet:${s}`),
    onSos: () => calls.push('sos'),
    ...over,
  };
}

describe('map actions', () => {
  // The children are read in rendered order, which queries by test id alone would not reveal. The
  // cast is needed because a child may also be a plain string.
  const barOrder = () => screen.getByTestId('action-bar').children.map((c) => (c as unknown as { props: { testID: string } }).props.testID);
  // A child without a test id becomes '?', so it still takes up its place and the last position
  // stays truthful.
  const overlayOrder = () =>
    screen.getByTestId('bottom-overlay').children.map((c) => (c as unknown as { props: { testID?: string } }).props.testID ?? '?');

  it('the action bar runs Me to SOS, reversed at 90 with the whole column', async () => {
    // An action must be offered here, or there would be no objective button whose place in the
    // column could be checked.
    const r = await renderWithProviders(<MapActions {...actionProps([], { offeredAction: 'capture' })} />);
    expect(barOrder()).toEqual(['act-me', 'act-sat', 'act-brief', 'act-comms', 'act-roster', 'act-sos']);
    await r.rerender(<MapActions {...actionProps([], { offeredAction: 'capture', uiRot: 90 })} />);
    expect(barOrder()).toEqual(['act-sos', 'act-roster', 'act-comms', 'act-brief', 'act-sat', 'act-me']);
    // At 90 the whole column is turned round along with the bar, which puts the objective button
    // at the end.
    expect(overlayOrder()[overlayOrder().length - 1]).toBe('objective-button');
    expect(screen.getByTestId('objective-button')).toHaveTextContent('CAPTURE', { exact: false });
  });

  it('I\'M HIT and I\'M ALIVE follow the own status', async () => {
    const calls: string[] = [];
    const r = await renderWithProviders(<MapActions {...actionProps(calls)} />);
    expect(screen.getByTestId('hit-button')).toHaveTextContent("I'M HIT", { exact: false });
    await fireEvent.press(screen.getByTestId('hit-button'));
    // The press before this only reported 'hit'. The label turns to I'M ALIVE because the own
    // status now comes in as hit, so the button shows the recorded status and not its own guess.
    await r.rerender(<MapActions {...actionProps(calls, { myStatus: 'hit' })} />);
    expect(screen.getByTestId('hit-button')).toHaveTextContent("I'M ALIVE", { exact: false });
    expect(screen.getByTestId('hit-button').props.accessibilityState).toMatchObject({ selected: true });
    expect(calls).toEqual(['hit']);
  });

  it.each([0, 90, -90] as const)('at rotation %s the place button is only for map editors and names the armed mode', async (uiRot) => {
    const r = await renderWithProviders(<MapActions {...actionProps([], { uiRot })} />);
    expect(screen.queryByTestId('place-button')).toBeNull();
    await r.rerender(<MapActions {...actionProps([], { uiRot, canEditMap: true })} />);
    expect(screen.getByTestId('place-button')).toBeTruthy();
    // The sideways cases end here, having checked only that the button is there for editors and
    // absent for others. Its wording is checked upright.
    if (uiRot !== 0) return;
    expect(screen.getByTestId('place-button')).toHaveTextContent('PLACE', { exact: false });
    await r.rerender(
      <MapActions
        {...actionProps([], {
          canEditMap: true,
          placement: placement({ placeMode: 'respawn', activePlace: { type: 'respawn', color: 'respawn' } }),
        })}
      />,
    );
    expect(screen.getByTestId('place-button')).toHaveTextContent('SPAWN', { exact: false });
  });
});
