/*
 * Checks which open thing the back action closes first, both for single states and for a run of
 * presses. Each state starts from one where everything is closed and opens only what the case
 * names.
 */
import { backTarget, type BackState } from './backTarget';

const closed: BackState = { sosOpen: false, pingTarget: false, naming: false, menuOpen: false, modeArmed: false, rateOpen: false };

describe('back action', () => {
  it.each<[Partial<BackState>, ReturnType<typeof backTarget>]>([
    [{ sosOpen: true, menuOpen: true, modeArmed: true, rateOpen: true }, 'sos'],
    [{ pingTarget: true, naming: true }, 'ping'],
    [{ naming: true, menuOpen: true }, 'name'],
    [{ menuOpen: true, modeArmed: true, rateOpen: true }, 'menu'],
    [{ modeArmed: true, rateOpen: true }, 'mode'],
    [{ rateOpen: true }, 'rate'],
    [{}, null],
  ])('%j closes %s', (open, expected) => {
    expect(backTarget({ ...closed, ...open })).toBe(expected);
  });

  it('walks SOS menu, place menu, armed mode, rate slider, then lets the stack leave', () => {
    const s: BackState = { ...closed, sosOpen: true, menuOpen: true, modeArmed: true, rateOpen: true };
    const seen: (string | null)[] = [];
    // Ties each answer to the flag it stands for, so the loop can close exactly what was named and
    // ask again.
    const close = { sos: 'sosOpen', ping: 'pingTarget', name: 'naming', menu: 'menuOpen', mode: 'modeArmed', rate: 'rateOpen' } as const;
    // Four things are open, so the fifth pass finds none and gives null.
    for (let i = 0; i < 5; i++) {
      const target = backTarget(s);
      seen.push(target);
      if (target) s[close[target]] = false;
    }
    expect(seen).toEqual(['sos', 'menu', 'mode', 'rate', null]);
  });
});
