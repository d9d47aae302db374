/*
 * Covers how a game's end is recognised and remembered. `gameReadVerdict` sorts the answer of a
 * game read into present, gone or unknown, and the second block checks the record of ended games,
 * which lives in the module and is therefore cleared after each test.
 */
import { forgetEndedGames, gameEndedAt, gameReadVerdict, markGameEnded, onGameEnded, type GameReadAnswer } from '../gameEnd';

describe('gameReadVerdict', () => {
  // A missing or refused row means gone; a lost network (status 0), a 500 or a 401 says nothing
  // about the game and stays unknown.
  it.each<[string, GameReadAnswer, ReturnType<typeof gameReadVerdict>]>([
    ['a row', { data: { id: 'g1' }, error: null, status: 200 }, 'present'],
    ['no row, asked for at most one', { data: null, error: null, status: 200 }, 'gone'],
    ['no row, asked for exactly one', { data: null, error: { code: 'PGRST116', message: 'no rows' }, status: 406 }, 'gone'],
    ['406 without a code', { data: null, error: { message: 'Not Acceptable' }, status: 406 }, 'gone'],
    ['refused', { data: null, error: { code: '42501', message: 'permission denied' }, status: 403 }, 'gone'],
    ['no network', { data: null, error: { message: 'TypeError: Failed to fetch' }, status: 0 }, 'unknown'],
    ['a failing service', { data: null, error: { message: 'boom' }, status: 500 }, 'unknown'],
    ['an expired sign-in', { data: null, error: { message: 'JWT expired' }, status: 401 }, 'unknown'],
  ])('%s reads as %s', (_name, answer, verdict) => {
    expect(gameReadVerdict(answer)).toBe(verdict);
  });
});

describe('recorded ends', () => {
  afterEach(forgetEndedGames);

  it('keeps the first moment and tells listeners once per game', () => {
    const told = jest.fn();
    const stop = onGameEnded(told);
    markGameEnded('g1', 1000);
    // The later moment, 2000, must neither replace 1000 nor call the listener again.
    markGameEnded('g1', 2000);
    expect(gameEndedAt('g1')).toBe(1000);
    expect(gameEndedAt('g2')).toBeNull();
    expect(told).toHaveBeenCalledTimes(1);
    stop();
  });
});
