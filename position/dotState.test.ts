/*
 * Pins the stale threshold and the state a dot gets from its status and age.
 */
import { STALE_MS } from './constants';
import { dotState, LOST_MS } from './dotState';

describe('dotState', () => {
  it('uses a stale threshold of 22500 ms', () => {
    expect(STALE_MS).toBe(22500);
  });

  // Ages sit on each limit and 1 ms past it: 120000 is still nosignal, 120001 is lost. A hit stays
  // dead at any age.
  it.each([
    { status: 'active', age: 0, state: 'alive' },
    { status: 'active', age: 22500, state: 'alive' },
    { status: 'active', age: 22501, state: 'nosignal' },
    { status: 'active', age: 120000, state: 'nosignal' },
    { status: 'active', age: 120001, state: 'lost' },
    { status: 'hit', age: 0, state: 'dead' },
    { status: 'hit', age: 600000, state: 'dead' },
  ] as const)('$status at $age ms is $state', ({ status, age, state }) => {
    expect(dotState(status, age, STALE_MS, LOST_MS)).toBe(state);
  });
});
