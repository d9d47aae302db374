import { afterEach, describe, expect, it, vi } from 'vitest';
import { callerFromToken } from '../../src/auth/caller.ts';
import { signJwt, verifyJwt, type Claims } from '../../src/auth/jwt.ts';

// A token's exp is the first second it is no good: accepted up to the last
// millisecond before it, refused from it on (RFC 7519, 4.1.4), whether the
// token is checked afresh or found among those already verified.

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
});
