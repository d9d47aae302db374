/*
 * Checks that watching a game's row ends the game exactly once when the row is gone, and leaves it
 * running otherwise. The watch runs beside an archive query in one real query client, with the api
 * and the backend mocked. Tests push a deletion or a channel status into the fake channel, choose
 * how the reload answers, and read the outcome from the cache, the callback and the channel.
 */
import React from 'react';
import { act, renderHook } from '@testing-library/react-native';
import { QueryClientProvider, useQuery, type QueryClient } from '@tanstack/react-query';

import * as api from '../api';
import { forgetEndedGames, GameGoneError } from '../gameEnd';
import { createQueryClient } from '../queryClient';
import type { ArchiveRow, GameRow } from '../rows';
import { useGameEndWatch } from '../useGameEnded';
import type { FakeRealtimeBackend } from './fakeBackend';

jest.mock('../client', () => ({ backend: jest.requireActual('./fakeBackend').createFakeRealtimeBackend() }));
// Automocking replaces the api functions with mocks that return undefined until a test sets them.
// `gameEnd` stays real, so `GameGoneError` is the genuine class.
jest.mock('../api');

const fake: FakeRealtimeBackend = jest.requireMock('../client').backend;
const mocked = api as jest.Mocked<typeof api>;
let client: QueryClient;

const row = { id: 'g1', name: 'Op', status: 'active', started_at: '2026-12-23T10:00:00Z' } as GameRow;
/**
 * Timers are real in these tests, so a zero timeout lets queued promise callbacks run before `act`
 * returns.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** The watch as the session runs it, beside a home screen's after-action list. */
function watch(onEnded: (id: string) => void) {
  const wrapper = ({ children }: { children: React.ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  return renderHook(
    () => {
      useGameEndWatch('g1', onEnded);
      // With an infinite `staleTime` the list does not go stale by age, so a second read points to
      // the watch asking for it.
      return useQuery({ queryKey: ['archives'], queryFn: () => api.listArchives(), staleTime: Infinity }).data;
    },
    { wrapper },
  );
}
/**
 * Finds the channel by its name's prefix, also after it was closed, which lets a test read
 * `removed` at the end.
 */
const channel = () => fake.channels.find((c) => c.name.startsWith('game-row-g1-'))!;

beforeEach(() => {
  // Has to come before the `listArchives` default below, because it wipes implementations as well
  // as recorded calls.
  jest.resetAllMocks();
  fake.channels.length = 0;
  client = createQueryClient();
  // Seeds the row as active, so a later `finished` can come only from the watch.
  client.setQueryData(['game', 'g1'], row);
  mocked.listArchives.mockResolvedValue([]);
});
afterEach(() => {
  client.clear();
  // The tests all use `g1`, so an end noted in one must not carry over to the next.
  forgetEndedGames();
});

describe('useGameEndWatch', () => {
  // The deletion notice is enough by itself; the two statuses lead to a reload, and its
  // `GameGoneError` is what ends the game.
  it.each([
    ['the row deletion', () => channel().notify({ eventType: 'DELETE', old: { id: 'g1' } })],
    [
      'a rejoin whose reload finds the row gone (offline at the end, back now)',
      () => {
        mocked.getGame.mockRejectedValue(new GameGoneError('g1'));
        channel().status('SUBSCRIBED');
      },
    ],
    [
      'a refused rejoin whose reload finds the row gone',
      () => {
        mocked.getGame.mockRejectedValue(new GameGoneError('g1'));
        channel().status('CHANNEL_ERROR');
      },
    ],
  ])('%s ends the game once: the row reads finished, the list is read again, the channel closes', async (_name, end) => {
    const onEnded = jest.fn();
    const { result } = await watch(onEnded);
    await flush();
    expect(result.current).toEqual([]);
    // Counted after mounting, so the check below measures just the reads that the end causes.
    const listed = mocked.listArchives.mock.calls.length;
    mocked.listArchives.mockResolvedValue([{ id: 'a1', game_id: 'g1' } as ArchiveRow]);
    await act(async () => end());
    await flush();
    expect(onEnded.mock.calls).toEqual([['g1']]);
    expect(client.getQueryData<GameRow>(['game', 'g1'])?.status).toBe('finished');
    expect(mocked.listArchives.mock.calls.length).toBe(listed + 1);
    expect(result.current).toEqual([{ id: 'a1', game_id: 'g1' }]);
    expect(channel().removed).toBe(true);
  });

  it('a rejoin whose reload finds the row takes the fresh row and ends nothing', async () => {
    const onEnded = jest.fn();
    await watch(onEnded);
    mocked.getGame.mockResolvedValue({ ...row, tactical_goal: 'Hold' });
    await act(async () => channel().status('SUBSCRIBED'));
    await flush();
    expect(client.getQueryData<GameRow>(['game', 'g1'])?.tactical_goal).toBe('Hold');
    // A plain network error says nothing about the row, so it must not be taken for the end of the
    // game.
    mocked.getGame.mockRejectedValue(new Error('Failed to fetch'));
    await act(async () => channel().status('SUBSCRIBED'));
    await flush();
    expect(onEnded).not.toHaveBeenCalled();
    expect(channel().removed).toBe(false);
  });
});
