import { afterEach, describe, expect, it, vi } from 'vitest';
import { callerFromToken } from '../../src/auth/caller.ts';
import { signJwt, verifyJwt, type Claims } from '../../src/auth/jwt.ts';
import { Hub, type Peer, type Sub } from '../../src/realtime/hub.ts';

// A token's exp is the first second it is no good: accepted up to the last
// millisecond before it, refused from it on (RFC 7519, 4.1.4), whether the
// token is checked afresh or found among those already verified, and a
// realtime channel joined with it ends at that second.

const SECRET = 's'.repeat(40);
const EXP = 1_900_000_000;

const token = (sub: string): string => {
  const claims: Claims = { sub, role: 'authenticated', aud: 'authenticated', exp: EXP, iat: EXP - 3600, session_id: `s-${sub}`, is_anonymous: true };
  return signJwt(claims, SECRET);
};

/** What the data API makes of the token at `ms` since the epoch. */
function verdict(tok: string, ms: number): string {
  vi.setSystemTime(ms);
  try {
    const c = callerFromToken(tok, SECRET, 'publishable');
    return c.kind === 'user' ? 'accepted' : c.kind;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('token expiry', () => {
  it.each([
    [EXP - 1, 'ok'],
    [EXP, 'expired'],
    [EXP + 1, 'expired'],
  ])('verified at second %s: %s', (nowSec, expected) => {
    const v = verifyJwt(token('u1'), SECRET, nowSec);
    expect(v.ok ? 'ok' : v.reason).toBe(expected);
  });

  it.each([
    ['the last millisecond before exp', -1, 'accepted'],
    ['the exp second itself', 0, 'JWT expired'],
    ['just after exp', 1, 'JWT expired'],
  ])('a fresh token at %s', (_when, offsetMs, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    expect(verdict(token(`fresh${offsetMs}`), EXP * 1000 + offsetMs)).toBe(expected);
  });

  it('a token already verified is refused from its exp second on', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const tok = token('kept');
    expect([-1000, -1, 0, 1].map((offsetMs) => verdict(tok, EXP * 1000 + offsetMs))).toEqual([
      'accepted', 'accepted', 'JWT expired', 'JWT expired',
    ]);
  });

  it('a channel joined with the token ends at its exp second, not before', () => {
    const kicked: string[] = [];
    const peer: Peer = { vsn: '2.0.0', send: () => undefined, kick: (sub, reason) => kicked.push(`${sub.topic}: ${reason}`) };
    const sub: Sub = {
      peer, topic: 'realtime:pos:g1:t1', joinRef: '1', userId: 'u1', exp: EXP, gameId: 'g1', playerId: 'p1', teamId: 't1',
      seeAll: false, self: false, ack: false, scope: 't1', changes: [],
    };
    const hub = new Hub();
    hub.add(sub);
    expect(hub.sweepExpired(EXP - 1)).toBe(0);
    expect(hub.sweepExpired(EXP)).toBe(1);
    expect(kicked).toEqual(['realtime:pos:g1:t1: Token has expired']);
  });
});
