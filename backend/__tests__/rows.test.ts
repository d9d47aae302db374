/*
 * Pins down three rules of the row helpers: a missing score reads as zero, a capability needs an
 * explicit true, and a ping stops being live when its age reaches the lifetime.
 */
import { hasCapability, isPingLive, PING_TTL_MS, teamScore } from '../rows';

describe('teamScore', () => {
  it.each([
    [null, 0],
    [0, 0],
    [7, 7],
    [-2, -2],
  ])('score %p reads as %p', (score, expected) => {
    expect(teamScore({ score })).toBe(expected);
  });
});

describe('hasCapability', () => {
  it.each([
    ['no role', null, false],
    ['no capabilities record', { capabilities: null }, false],
    ['capability absent', { capabilities: { edit_map: true } }, false],
    ['capability false', { capabilities: { manage_game: false } }, false],
    ['capability true', { capabilities: { manage_game: true } }, true],
  ])('%s', (_name, role, expected) => {
    expect(hasCapability(role, 'manage_game')).toBe(expected);
  });
});

describe('isPingLive', () => {
  it.each([
    { age: 0, live: true },
    { age: 44999, live: true },
    { age: 45000, live: false },
    { age: 90000, live: false },
  ])('a ping $age ms old is live: $live', ({ age, live }) => {
    const now = 1_767_000_000_000;
    // The ages in the table are literals, so 44999 and 45000 lie on either side of the limit only
    // while this holds.
    expect(PING_TTL_MS).toBe(45000);
    expect(isPingLive(now - age, now)).toBe(live);
    expect(isPingLive(new Date(now - age).toISOString(), now)).toBe(live);
  });

  it('a ping whose time cannot be read is not live', () => {
    // An unreadable time must count as expired, or such a ping would never go away.
    expect(isPingLive('not a time', Date.now())).toBe(false);
  });
});
