/*
 * Drives the gate with a hand-set clock, so the gap is checked to the millisecond without waiting.
 */
import { createArrivalGate, PING_HAPTIC_GAP_MS } from './arrivalGate';

describe('arrival gate', () => {
  it('lets one of five pings within 300 ms through, and the next one after the gap', () => {
    let now = 10_000;
    const gate = createArrivalGate(PING_HAPTIC_GAP_MS, () => now);
    const passed = [0, 60, 150, 240, 300].map((dt) => {
      now = 10_000 + dt;
      return gate();
    });
    expect(passed).toEqual([true, false, false, false, false]);
    // The gap counts from the ping let through at 10000, not the refused one at 10300: 399 ms
    // fails, 400 passes.
    now = 10_399;
    expect(gate()).toBe(false);
    now = 10_400;
    expect(gate()).toBe(true);
  });
});
