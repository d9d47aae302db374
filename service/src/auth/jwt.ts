/*
 * Signs and checks compact HS256 tokens: header, claims and signature, each in base64url and
 * joined by dots. Verification runs in a fixed order, from encoding to header, signature, claims
 * and last expiry, so claims are not parsed before the signature holds. Failures of the token come
 * back as a reason rather than an exception, leaving callers to choose the response.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

// HS256 tokens with node:crypto; no outside library.

export interface Claims {
  sub: string;
  role: string;
  aud: string;
  exp: number;
  iat: number;
  session_id: string;
  is_anonymous: boolean;
  [key: string]: unknown;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export function signJwt(claims: Claims, secret: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const sig = createHmac('sha256', secret).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${sig}`;
}

export type VerifyResult =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/**
 * Unpadded base64url in its one canonical form, or null: Node's decoder skips
 * padding, stray characters and unused trailing bits, so two spellings of a
 * signature would both pass; each part must encode back to itself.
 */
function strictBase64url(part: string): Buffer | null {
  // A remainder of 1 is impossible: one leftover character holds 6 bits, less than a byte.
  if (!/^[A-Za-z0-9_-]*$/.test(part) || part.length % 4 === 1) return null;
  const bytes = Buffer.from(part, 'base64url');
  // For example "AB" decodes to a single zero byte, which encodes back as "AA", so it is refused.
  return bytes.toString('base64url') === part ? bytes : null;
}

export function verifyJwt(token: string, secret: string, nowSec = Math.floor(Date.now() / 1000)): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [h, b, s] = parts as [string, string, string];
  const hb = strictBase64url(h);
  const bb = strictBase64url(b);
  const given = strictBase64url(s);
  if (!hb || !bb || !given) return { ok: false, reason: 'malformed' };
  let header: unknown;
  try {
    header = JSON.parse(hb.toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // The algorithm is fixed here, so a token cannot choose its own, such as "none".
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, reason: 'malformed' };
  }
  const expected = createHmac('sha256', secret).update(`${h}.${b}`).digest();
  // timingSafeEqual throws on unequal lengths, hence the length test first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  let claims: unknown;
  try {
    claims = JSON.parse(bb.toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!claims || typeof claims !== 'object') return { ok: false, reason: 'malformed' };
  const c = claims as Partial<Claims>;
  // Just these three claims are checked; the cast below vouches for the others by type alone.
  if (typeof c.sub !== 'string' || typeof c.exp !== 'number' || typeof c.role !== 'string') {
    return { ok: false, reason: 'malformed' };
  }
  if (c.exp <= nowSec) return { ok: false, reason: 'expired' };
  return { ok: true, claims: c as Claims };
}
