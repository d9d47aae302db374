/*
 * Runs the replay screen through its navigator with a faked backend, a recording map and fake
 * timers. The shared setup serves a 600 s game at ×20, seven events and tracks for two players.
 * Tests open the screen, move time or send touches, then read the clock, the digest, the ticks or
 * what the map was handed. Since playback runs on timers, time moves just as far as a test asks.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import * as api from '../backend/api';
import { colors } from '../theme/palettes';
import { renderAfterAction } from '../testing/renderAfterAction';
import { archiveRow, event, sample } from './__tests__/fixtures';
import { mapSeen } from './__tests__/mapViewMock';
import { DEFAULT_CENTER, DEFAULT_ZOOM, satelliteStyle } from '../map/baseMap';

// Jest lifts these calls above the imports, so the map factory fetches its helper with
// requireActual instead of using an imported name. It gets the same module instance as the import,
// hence the same mapSeen.
jest.mock('../backend/client', () => ({ backend: { auth: null }, isBackendConfigured: true }));
jest.mock('../backend/api');
jest.mock('../map/view/MapView', () => jest.requireActual('./__tests__/mapViewMock').mapViewMock());
const mocked = api as jest.Mocked<typeof api>;

// Six events in the first 10 s frame, one at offset 0 (never in a window), none after.
const events = [
  event('zero', 0, 'sos'),
  event('e1', 2, 'objective', { label: 'Alpha', status: 'held' }),
  event('e2', 3, 'ping', { kind: 'sniper' }, undefined, 'p1'),
  event('e3', 4, 'score', { delta: 2 }),
  event('e4', 5, 'command', { body: 'Hold the bunker' }, undefined, 'p2'),
  event('e5', 6, 'status', { to: 'hit' }),
  event('e6', 7, 'sos'),
];

// resetAllMocks also drops mock implementations, so the resolved values have to be set again after
// it. mapSeen is a module-level object and would otherwise carry sources and fits from one test
// into the next.
beforeEach(() => {
  jest.resetAllMocks();
  mocked.listArchives.mockResolvedValue([]);
  mapSeen.reset();
  jest.useFakeTimers();
  mocked.getArchive.mockResolvedValue(archiveRow({ playback_speed: 20 }));
  mocked.getReplayEvents.mockResolvedValue(events);
  mocked.getReplayTracks.mockResolvedValue([
    sample('p1', 0, 42.735, 25.485),
    sample('p1', 15, 42.736, 25.486),
    sample('p2', 12, 42.737, 25.487, 'hit'),
  ]);
});
afterEach(() => jest.useRealTimers());

/**
 * The async timer call lets promises settle between timers, and act applies the resulting state
 * updates before the next assertion.
 */
const pass = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
const clock = () => screen.getByTestId('replay-clock').props.children;
const button = (name: string) => screen.getByRole('button', { name });

/**
 * The loading view must be there first. The two zero-length passes let the mocked requests settle
 * and the screen draw without using up any playback time.
 */
async function openReplay() {
  const r = await renderAfterAction('Replay', { archiveId: 'a1' });
  expect(screen.getByTestId('replay-loading')).toBeTruthy();
  await pass(0);
  await pass(0);
  return r;
}

describe('Replay', () => {
  // A 10 s frame at ×20 lasts 10000 / 20 = 500 ms, so nothing may move at 499 ms and the next
  // millisecond brings 0:20.
  it('starts one frame in at the archive speed and plays a frame every frame ÷ speed', async () => {
    await openReplay();
    expect(clock()).toBe('T+ 0:10');
    expect(screen.getByTestId('replay-duration').props.children).toBe('/ 10:00');
    expect(screen.getByTestId('replay-speed').props.children).toBe('×20');
    await pass(499);
    expect(clock()).toBe('T+ 0:10');
    await pass(1);
    expect(clock()).toBe('T+ 0:20');
  });

  // The game has 600 / 10 = 60 frames and playback starts at the end of the first, so 60 × 500 ms
  // is more than enough to reach the end.
  it('stops at the end showing the duration, and plays again from the first frame', async () => {
    await openReplay();
    expect(button('Pause')).toBeTruthy();
    await pass(60 * 500);
    expect(clock()).toBe('T+ 10:00');
    await fireEvent.press(button('Play'));
    expect(clock()).toBe('T+ 0:10');
    expect(button('Pause')).toBeTruthy();
  });

  // The events at 2 to 7 s fall in the first frame: four are listed and two are counted. The one
  // at offset 0 is in neither figure.
  it('lists four events of the frame and +2 more, then No activity', async () => {
    await openReplay();
    const lines = () => within(screen.getByTestId('replay-digest')).getAllByText(/.+/).map((n) => n.props.children);
    expect(lines()).toEqual(['Alpha · HELD', 'Wolf — SNIPER', 'Score +2', 'HQ — order: Hold the bunker', '+2 more']);
    await pass(500);
    expect(lines()).toEqual(['No activity']);
  });

  it('ticks every event on the timeline in its colour, the one at offset 0 too', async () => {
    await openReplay();
    const tick = (id: string) => StyleSheet.flatten(screen.getByTestId(`replay-tick-${id}`).props.style);
    expect(tick('zero')).toMatchObject({ left: '0%', backgroundColor: colors.danger });
    expect(tick('e1')).toMatchObject({ backgroundColor: colors.amber });
    expect(parseFloat(tick('e1').left as string)).toBeCloseTo((2 / 600) * 100, 6);
    expect(tick('e2').backgroundColor).toBe(colors.muted);
  });

  // Going from 10 s to 30 s frames also moves the clock to 0:30, the new lowest position, so Prev
  // has no effect there. Two Next presses add 60 s. The 5 s wait shows that playback is really
  // paused.
  it('the frame button, Prev and Next pause and move by whole frames, never below one frame', async () => {
    await openReplay();
    await fireEvent.press(button('Frame length'));
    expect(screen.getByText('30s')).toBeTruthy();
    expect(clock()).toBe('T+ 0:30');
    expect(button('Play')).toBeTruthy();
    await fireEvent.press(button('Prev'));
    expect(clock()).toBe('T+ 0:30');
    await fireEvent.press(button('Next'));
    await fireEvent.press(button('Next'));
    expect(clock()).toBe('T+ 1:30');
    await pass(5000);
    expect(clock()).toBe('T+ 1:30');
  });

  // 150 of 300 points is half of 600 s, so 5:00. The fill has the same 150 points, and one more
  // frame time proves playback went on.
  it('seeks where the finger lifts on the timeline and keeps playing', async () => {
    await openReplay();
    const bar = screen.getByTestId('replay-timeline');
    await fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 24 } } });
    await fireEvent(bar, 'responderRelease', { nativeEvent: { locationX: 150, locationY: 10, touches: [], changedTouches: [] } });
    expect(clock()).toBe('T+ 5:00');
    expect(screen.getByTestId('replay-timeline-fill').props.style.width).toBe(150);
    await pass(500);
    expect(clock()).toBe('T+ 5:10');
  });

  // Touching the far right end gives the top speed of 60. A frame then takes 10000 / 60 ≈ 166.7
  // ms, so 167 ms is just enough for one step.
  it('the speed slider changes the pace at once', async () => {
    await openReplay();
    const slider = screen.getByTestId('replay-speed-slider');
    await fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 40 } } });
    await fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: 200, locationY: 10, touches: [], changedTouches: [] } });
    expect(screen.getByTestId('replay-speed').props.children).toBe('×60');
    await pass(167);
    expect(clock()).toBe('T+ 0:20');
  });

  // Coordinates are longitude first. At 10 s p1 still stands at its 0 s sample, not part of the
  // way to the 15 s one, and p2 has no dot because its first sample is at 12 s.
  it('draws its own sources over the satellite map at the position, and fits the camera to the field once loaded', async () => {
    await openReplay();
    expect(mapSeen.props).toMatchObject({ styleUrl: satelliteStyle, initialCenter: DEFAULT_CENTER, initialZoom: DEFAULT_ZOOM });
    expect([...mapSeen.sources.keys()]).toEqual(['r-hits', 'r-mark', 'r-dots']);
    const dots = () => mapSeen.sources.get('r-dots')!.data.features.map((f) => [f.id, (f.geometry as { coordinates: number[] }).coordinates]);
    expect(dots()).toEqual([['p1', [25.485, 42.735]]]);
    const marks = () => mapSeen.sources.get('r-mark')!.data.features.map((f) => f.id);
    expect(marks()).toEqual(['e2', 'e4', 'e6']);
    const layers = mapSeen.sources.get('r-dots')!.layers;
    await pass(500);
    expect(dots()).toEqual([
      ['p1', [25.486, 42.736]],
      ['p2', [25.487, 42.737]],
    ]);
    expect(marks()).toEqual([]);
    // The layers are the same objects from draw to draw: only the data changes.
    expect(mapSeen.sources.get('r-dots')!.layers).toBe(layers);

    expect(mapSeen.fits).toEqual([]);
    await act(async () => mapSeen.props!.onDidFinishLoading?.());
    // Not before the panels over the map are measured: the field is fitted into what they leave visible.
    expect(mapSeen.fits).toEqual([]);
    const layout = (id: string, y: number, height: number) =>
      fireEvent(screen.getByTestId(id), 'layout', { nativeEvent: { layout: { x: 0, y, width: 412, height } } });
    // The top panel reaches 8 + 180 = 188 and the controls cover 915 - 700 = 215 from the bottom.
    // Each side then gets a margin of 24. The first two layouts alone give no fit.
    await layout('replay-screen', 0, 915);
    await layout('replay-top', 8, 180);
    await layout('replay-controls', 700, 200);
    expect(mapSeen.fits).toEqual([{ corners: archiveRow().bounds, padding: { top: 188 + 24, right: 24, bottom: 215 + 24, left: 24 }, duration: 700 }]);
    // A shorter digest later leaves the camera where it is; a taller one fits again.
    await layout('replay-top', 8, 120);
    expect(mapSeen.fits).toHaveLength(1);
    // 8 + 200 = 208 exceeds the 188 kept so far, while the 128 before it did not, so only this
    // layout causes a second fit.
    await layout('replay-top', 8, 200);
    expect(mapSeen.fits.at(-1)?.padding).toEqual({ top: 208 + 24, right: 24, bottom: 239, left: 24 });
  });

  it('closes back to where it came from', async () => {
    const { nav } = await openReplay();
    expect(nav.canGoBack()).toBe(true);
    await fireEvent.press(button('Close'));
    expect(nav.getCurrentRoute()?.name).toBe('Archives');
  });
});
