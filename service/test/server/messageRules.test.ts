/*
 * Exercises three sets of rules as plain calls, with no server and no real clock. Nesting depth is
 * judged on raw bytes. A position passes from a per-player prefix through the encoder, which
 * returns JSON text or null for a refusal, and the team is added to that text afterwards. Limits
 * take the current time in milliseconds as an argument, so the tests move it by hand, and each
 * test builds its own store.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepthWithin } from '../../src/http/body.ts';
import { Limits, resolveLimits } from '../../src/http/limits.ts';
import { MemoryLimitStore, perMinute } from '../../src/realtime/rateLimit.ts';
import { encodeRelayedPosition, MAX_ACCURACY_M, MAX_HEADING_DEG, positionPrefix, withTeam } from '../../src/realtime/relayPosition.ts';

// The pure rules behind what the service accepts from a client and passes on.

describe('nesting read from the bytes', () => {
  // Objects and arrays count alike and the limit is inclusive: the flat row opens an object and
  // then an array, depth 2. In the escaped backslash row the string ends early, so 1 + 3 brackets
  // exceed 2. That text is not valid JSON, yet it still gets an answer.
  it.each([
    ['flat', '{"a":1,"b":[1,2]}', 2, true],
    ['exactly the limit', '[[[1]]]', 3, true],
    ['one over', '[[[[1]]]]', 3, false],
    ['brackets inside strings do not count', '{"a":"[[[[[[[[[["}', 1, true],
    ['an escaped quote does not end the string', '{"a":"\\"[[[[[["}', 1, true],
    ['an escaped backslash does end it', '{"a":"\\\\",[[[1]]]}', 2, false],
    ['siblings do not add up', '[[1],[2],[3],[4]]', 2, true],
    ['multi-byte text', '{"ž":"ëü[[[","b":[1]}', 2, true],
  ])('%s', (_what, text, max, within) => {
    expect(jsonDepthWithin(Buffer.from(text), max)).toBe(within);
  });
});

describe('a relayed position', () => {
  const prefix = positionPrefix('p-1');
  // Already in rounded form, so each row has to list only what changes.
  const base = { player_id: 'p-1', lat: 42.7, lng: 23.3, heading: 90, accuracy: 5, status: 'active', t: 1766500000000 };
  const relayed = (extra: Record<string, unknown>) => {
    // Later spreads win, so a row can replace a field or, with undefined, take it away.
    const json = encodeRelayedPosition(prefix, { team_id: 't-1', ...base, ...extra });
    return json === null ? null : (JSON.parse(json) as Record<string, unknown>);
  };

  // In the first row heading 359.6 rounds to 360, which is written as 0, and the tiny negative
  // longitude becomes 0. Time keeps three decimals of a millisecond.
  it.each([
    ['rounds coordinates to 6 decimals, heading and accuracy to whole numbers, time to microseconds', { lat: 42.6999996, lng: -0.0000001, heading: 359.6, accuracy: 4.5, t: 1766500000000.1236 }, { lat: 42.7, lng: 0, heading: 0, accuracy: 5, t: 1766500000000.124 }],
    ['keeps a heading the service has none of as -1', { heading: -7.5 }, { heading: -1 }],
    ['sends mistyped optional fields as null', { heading: '90', accuracy: '5' }, { heading: null, accuracy: null }],
    ['keeps the largest heading the database stores, as north', { heading: MAX_HEADING_DEG }, { heading: 0 }],
    ['keeps an accuracy of the largest the database stores', { accuracy: MAX_ACCURACY_M }, { accuracy: MAX_ACCURACY_M }],
    ['sends missing optional fields as null', { heading: undefined, accuracy: undefined }, { heading: null, accuracy: null }],
    ['takes the player it was given and leaves the team to the topic, never the message\'s', { player_id: 'p-2', team_id: 't-9' }, { player_id: 'p-1', team_id: undefined }],
    ['drops every other field', { origin: 'db', extra: { deep: [1] } }, {}],
  ])('%s', (_what, extra, changed) => {
    // toEqual treats an undefined key as absent, so team_id: undefined demands that no team is
    // sent.
    expect(relayed(extra)).toEqual({ ...base, ...changed });
  });

  // A bad required field, or a number out of range, refuses the whole position, whereas a heading
  // or accuracy of the wrong type is merely sent as null. The time 1e14 ms falls after the year
  // 5000.
  it.each([
    ['a latitude past the pole', { lat: 90.000001 }],
    ['a longitude as text', { lng: '23.3' }],
    ['no latitude', { lat: undefined }],
    ['a NaN-like value', { lat: null }],
    ['an unknown status', { status: 'dead' }],
    ['no time', { t: undefined }],
    ['a time far in the future', { t: 1e14 }],
    ['a negative accuracy', { accuracy: -0.5 }],
    ['an accuracy past what the database stores', { accuracy: MAX_ACCURACY_M + 0.001 }],
    ['a heading past what the database stores', { heading: MAX_HEADING_DEG + 0.001 }],
  ])('is not relayed with %s', (_what, extra) => {
    expect(relayed(extra)).toBeNull();
  });

  it.each([
    ['a team-less player\'s team as null', null],
    ['a team by its id', 't-1'],
  ])('adds %s for the topic that does not name it, and is smaller than what was sent', (_what, team) => {
    const sent = { ...base, team_id: team, lat: 42.123456789012, lng: 23.987654321098, heading: 123.456789, accuracy: 4.87654321, t: 1766500000000 };
    // The team goes into the finished text, so one encoding can serve both topics.
    const json = withTeam(encodeRelayedPosition(prefix, sent)!, team);
    expect(JSON.parse(json)).toEqual({ ...base, team_id: team, lat: 42.123457, lng: 23.987654, heading: 123, accuracy: 5 });
    // Measured against the null form, which is one character shorter than "t-1", so the same bound
    // holds for both rows.
    expect(json.length).toBeLessThan(JSON.stringify({ ...sent, team_id: null }).length);
  });
});

describe('limit buckets', () => {
  it('refills evenly up to the capacity, one bucket per key', () => {
    const store = new MemoryLimitStore();
    // Two per minute means a capacity of 2 and one back every 30 s.
    const spec = perMinute(2);
    expect([store.take('r', spec, 'a', 1, 0), store.take('r', spec, 'a', 1, 0), store.take('r', spec, 'a', 1, 0)]).toEqual([true, true, false]);
    expect(store.take('r', spec, 'a', 1, 30000)).toBe(true);
    expect(store.take('r', spec, 'a', 1, 30000)).toBe(false);
    expect(store.take('r', spec, 'b', 2, 30000)).toBe(true);
    // Ten minutes would bring back 20, but the level stops at the capacity.
    expect(store.level('r', spec, 'a', 10 * 60000)).toBe(2);
  });

  it('forgets refilled buckets before growing past its size, and keeps drained ones', () => {
    // Room for two buckets, so the third key forces a choice of which to forget.
    const store = new MemoryLimitStore(2);
    const spec = perMinute(2);
    store.take('r', spec, 'y', 1, 0);
    store.take('r', spec, 'x', 2, 50000);
    // At 61 s "y" is full again (the same as never seen); "x" is still drained.
    expect(store.take('r', spec, 'z', 1, 61000)).toBe(true);
    // Since 50 s "x" has regained 11/30, about 0.37 of a unit. Had it been forgotten, it would
    // count as full and this would pass.
    expect(store.take('r', spec, 'x', 1, 61000)).toBe(false);
  });

  it('keeps an address full of wrong codes from holding back a user without one, and spends a sprayer\'s whole allowance', () => {
    const limits = new Limits(resolveLimits({ wrongCodesPerUser: 3, wrongCodesPerAddress: 4 }));
    const t = 1000;
    // Two failures each leave both users one of their 3, but together they use up the address's 4.
    for (const user of ['s1', 's2']) for (let i = 0; i < 2; i++) limits.wrongCode(user, 'addr', t);
    expect(limits.mayTryCode('s1', 'addr', t)).toBe(false);
    // A user without wrong codes of their own is let through even from the full address.
    expect(limits.mayTryCode('honest', 'addr', t)).toBe(true);
    expect(limits.mayTryCode('elsewhere', 'other', t)).toBe(true);
    // A fresh account's first wrong code from the exhausted address leaves it nothing.
    limits.wrongCode('fresh', 'addr', t);
    // One failure would normally leave 2 of 3; here it costs all three.
    expect(limits.mayTryCode('fresh', 'addr', t)).toBe(false);
    // The user's own allowance comes back with time: 3 per 10 minutes.
    expect(limits.mayTryCode('s1', 'addr', t + 600000)).toBe(true);
  });
});
