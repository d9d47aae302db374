/*
 * Runs the React hooks over the real glide and store code, with only the backend client and the
 * snapshot call replaced. One part counts renders to prove that the ticker runs during a glide and
 * stops after it. The other checks whether a screen uses the record provided by its surroundings
 * or starts a store of its own.
 */
import { act, renderHook } from '@testing-library/react-native';
import React from 'react';

import type { LivePosition } from './posChannel';
import { LivePositionsContext, useInterpolatedCoords, useSharedLivePositions } from './livePositions';
import type { PositionsRecord } from './liveStore';
import { positionsSnapshot } from './positionCalls';

// Jest hoists these mocks above the imports, so the hooks module already sees them when it loads.
jest.mock('../backend/client', () => ({ backend: {} }));
jest.mock('./positionCalls', () => ({
  positionsSnapshot: jest.fn(async () => ({
    data: [{ player_id: 'p9', team_id: null, lat: 1, lng: 2, heading: null, accuracy: null, status: 'active', age_ms: 0 }],
    error: null,
  })),
}));

const T0 = 1_700_000_000_000;
const pos = (lng: number): PositionsRecord => ({
  a: { player_id: 'a', team_id: null, lat: 42, lng, heading: null, accuracy: null, status: 'active', updated_at: 0 } as LivePosition,
});

beforeEach(() => jest.useFakeTimers({ now: T0 }));
// Clearing resets the recorded calls but keeps the mock's implementation, so a later "not called"
// check is not upset by an earlier test.
afterEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
});

describe('useInterpolatedCoords', () => {
  it('jumps to a first position, glides to the next at 80 ms frames and then stops ticking', async () => {
    let renders = 0;
    const hook = await renderHook(
      ({ positions }: { positions: PositionsRecord }) => {
        renders++;
        return useInterpolatedCoords(positions, 3000);
      },
      { initialProps: { positions: pos(23) } },
    );
    expect(hook.result.current.coords.a).toEqual([23, 42]);
    // The 1000 ms between the two positions becomes the duration of the glide.
    await act(async () => jest.advanceTimersByTime(1000));
    await hook.rerender({ positions: pos(23.01) });
    const start = renders;
    // Each frame gets its own act, so React renders once per tick and the count is exact. Six
    // frames are 480 ms of 1000, giving 23 + 0.01 * 0.48 = 23.0048.
    for (let frame = 0; frame < 6; frame++) await act(async () => jest.advanceTimersByTime(80));
    expect(renders - start).toBe(6);
    expect(hook.result.current.coords.a[0]).toBeCloseTo(23.0048, 6);
    // Thirteen frames make 1040 ms, just past the end of the glide.
    for (let frame = 0; frame < 7; frame++) await act(async () => jest.advanceTimersByTime(80));
    expect(hook.result.current.coords.a).toEqual([23.01, 42]);
    expect(hook.result.current.movedAt.a).toBe(T0 + 1000);
    const settled = renders;
    // Every tick redraws, so no redraw for 2 s means the ticker has stopped.
    for (let frame = 0; frame < 25; frame++) await act(async () => jest.advanceTimersByTime(80));
    expect(renders).toBe(settled);
    await hook.unmount();
  });
});

describe('useSharedLivePositions', () => {
  it('returns the surrounding screen’s record and runs no store of its own', async () => {
    const provided = pos(5);
    const wrapper = ({ children }: { children: React.ReactNode }) => (
      <LivePositionsContext.Provider value={provided}>{children}</LivePositionsContext.Provider>
    );
    const hook = await renderHook(() => useSharedLivePositions('g1'), { wrapper });
    // The very same object must come back; with a record provided, the inner hook gets a null game
    // id and so loads nothing.
    expect(hook.result.current).toBe(provided);
    expect(positionsSnapshot).not.toHaveBeenCalled();
    await hook.unmount();
  });

  it('without one it runs a store for the game', async () => {
    const hook = await renderHook(() => useSharedLivePositions('g1'));
    expect(positionsSnapshot).toHaveBeenCalledWith('g1');
    // Lets the snapshot reply arrive and the next flush hand it over.
    await act(async () => jest.advanceTimersByTime(150));
    expect(Object.keys(hook.result.current)).toEqual(['p9']);
    await hook.unmount();
  });
});
