/*
 * Tests the orders list and the composer, mostly by rendering the screen component alone with a
 * spy for showing a marker, and once as a route in the real stack. Orders come from the mocked
 * getCommands, and what the composer sends is read from the mocked sendCommand. The fake position
 * service decides whether an attached position yields coordinates or a refusal, and its state is
 * reset before each test because the module shares one instance.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../testing/renderWithProviders';
import * as api from '../../backend/api';
import type { Capabilities } from '../../backend/rows';
import type { FakeCurrentPosition } from '../../platform/currentPosition.fake';
import { CommsScreen } from '../CommsScreen';
import { order, player, recordAlerts, renderStack, teams } from '../../testing/screenHarness';

jest.mock('../../backend/client', () => ({ backend: jest.requireActual('../../backend/__tests__/fakeBackend').createFakeRealtimeBackend() }));
jest.mock('../../backend/api');
jest.mock('../../platform/location', () => ({ locationService: require('../../platform/location.fake').createFakeLocationService() }));
jest.mock('../../platform/appState', () => ({ appState: require('../../platform/appState.fake').createFakeAppState('active') }));
// The real exports of the types module are kept and only the service object is swapped, so code
// that uses those exports still works against the fake.
jest.mock('../../platform/currentPosition', () => ({
  ...jest.requireActual('../../platform/currentPosition.types'),
  currentPosition: require('../../platform/currentPosition.fake').createFakeCurrentPosition(),
}));

const mocked = api as jest.Mocked<typeof api>;
const position: FakeCurrentPosition = jest.requireMock('../../platform/currentPosition').currentPosition;
/**
 * Waiting for a real zero-delay timer, and not just for promises, lets query results that are
 * delivered on such a timer reach the screen.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
let alerts: ReturnType<typeof recordAlerts>;

/**
 * Returns the spy so that a test can check which coordinates the screen passed out. The
 * capabilities default to an order-giver, which is what makes the composer appear.
 */
async function comms(caps: Capabilities = { send_commands: true }, onShowMarker = jest.fn()) {
  mocked.getMyPlayer.mockResolvedValue(player('me', { caps }));
  await renderWithProviders(<CommsScreen gameId="g1" onShowMarker={onShowMarker} />);
  await settle();
  return onShowMarker;
}
const send = () => screen.getByRole('button', { name: 'SEND' });
/**
 * A switch reports its new value through this event, so the test sends true directly instead of
 * pressing.
 */
const attach = () => fireEvent(screen.getByLabelText('Attach my position'), 'valueChange', true);

beforeEach(() => {
  jest.resetAllMocks();
  alerts = recordAlerts();
  // Either a coordinate pair to hand out or the word "denied". The call counter below lets a test
  // prove that the position was not asked for.
  position.next = [23.31, 42.71];
  position.calls = 0;
  mocked.getCommands.mockResolvedValue([]);
  mocked.sendCommand.mockResolvedValue();
});
afterEach(() => alerts.restore());

describe('CommsScreen orders', () => {
  it('shows "No orders yet." while the list is empty', async () => {
    await comms();
    expect(screen.getByText('No orders yet.')).toBeTruthy();
  });

  // Three marker shapes are tried: a full point, a polygon, and a point without coordinates. Only
  // the first may be opened, so a check on the type alone would not be enough. The third order
  // also has no author, and "HQ" is expected on screen.
  it('an order with a point marker is a button that shows it; others show no position and do not respond', async () => {
    mocked.getCommands.mockResolvedValue([
      order('a', { marker: { type: 'Point', coordinates: [23.4, 42.6] } }),
      order('b', { marker: { type: 'Polygon', coordinates: [] } as never }),
      order('c', { marker: { type: 'Point' } as never, author: null }),
    ]);
    const onShow = await comms();
    expect(screen.getAllByText('📍 position attached')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'show on map' })).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'show on map' }));
    // The marker's coordinates are passed on in their stored order, without swapping.
    expect(onShow).toHaveBeenCalledWith([23.4, 42.6]);
    expect(screen.getByText('HQ')).toBeTruthy();
  });

  // Here the route supplies the marker handler in place of the spy: pressing the position leads to
  // the Map route with the pair as its focus and the same game id. Home lies beneath in this
  // stack, which is why the profile and archives need answers.
  it('as a route an order’s position opens the map centred there', async () => {
    mocked.getCommands.mockResolvedValue([order('a', { marker: { type: 'Point', coordinates: [23.4, 42.6] } })]);
    mocked.getMyPlayer.mockResolvedValue(player('me'));
    mocked.getProfile.mockResolvedValue({ user_id: 'user-1', battletag: null });
    mocked.listArchives.mockResolvedValue([]);
    const r = await renderStack([{ name: 'Home' }, { name: 'Comms', params: { gameId: 'g1' } }]);
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'show on map' }));
    expect(r.nav.getCurrentRoute()).toMatchObject({ name: 'Map', params: { gameId: 'g1', focus: [23.4, 42.6] } });
  });
});

describe('CommsScreen composer', () => {
  // Having some other capability is not enough, so the player here holds manage_roster.
  it('is absent without send_commands', async () => {
    await comms({ manage_roster: true });
    expect(screen.queryByTestId('order-field')).toBeNull();
  });

  it('sends the stripped text to the own team without a position, then clears', async () => {
    await comms();
    await fireEvent.changeText(screen.getByTestId('order-field'), '   ');
    expect(send().props.accessibilityState.disabled).toBe(true);
    await fireEvent.changeText(screen.getByTestId('order-field'), '  Push left  ');
    await fireEvent.press(send());
    await settle();
    // Comparing the full call list also proves that the order went out once. The target is Blue's
    // id although the test never picks a team, and the last argument is null when no position is
    // attached.
    expect(mocked.sendCommand.mock.calls).toEqual([['g1', teams.BLUE.id, 'Push left', null]]);
    // With the switch off the position service is not even asked, so a plain order needs no
    // location access.
    expect(position.calls).toBe(0);
    expect(screen.getByTestId('order-field').props.value).toBe('');
  });

  it('with the position attached sends a point at the current fix and turns the switch off', async () => {
    await comms();
    await fireEvent.changeText(screen.getByTestId('order-field'), 'Rally here');
    await attach();
    await fireEvent.press(send());
    await settle();
    expect(mocked.sendCommand).toHaveBeenCalledWith('g1', teams.BLUE.id, 'Rally here', { type: 'Point', coordinates: [23.31, 42.71] });
    // The switch goes back off after a successful send, so the next order does not carry a
    // position unless the user asks again.
    expect(screen.getByLabelText('Attach my position').props.value).toBe(false);
  });

  it.each([
    ['location access refused', () => (position.next = 'denied'), 'position denied'],
    ['the service refusing', () => mocked.sendCommand.mockRejectedValue(new Error('Only order-givers can send orders.')), 'Only order-givers can send orders.'],
  ])('%s shows "Could not send" and keeps the text and switch', async (_name, arrange, message) => {
    // Runs after the setup hook, so it replaces the default successful answer. The two cases fail
    // at different steps: one while getting the position, the other in the service call itself.
    arrange();
    await comms();
    await fireEvent.changeText(screen.getByTestId('order-field'), 'Rally here');
    await attach();
    await fireEvent.press(send());
    await settle();
    expect(alerts.calls()).toEqual([{ title: 'Could not send', message }]);
    // A refused position stops the send altogether; the order must not go out silently without its
    // marker.
    if (message === 'position denied') expect(mocked.sendCommand).not.toHaveBeenCalled();
    expect(screen.getByTestId('order-field').props.value).toBe('Rally here');
    expect(screen.getByLabelText('Attach my position').props.value).toBe(true);
  });
});
