import { ApiError } from '../rest/errors.ts';
import { verifyJwt, type Claims } from './jwt.ts';

/** Who is asking: nobody signed in (the publishable key alone) or a user with verified claims. */
export type Caller = { kind: 'anon' } | { kind: 'user'; claims: Claims };

export const ANON: Caller = { kind: 'anon' };

/** Reads the bearer token; a missing token or the publishable key itself means anon. */
export function callerFromBearer(authorization: string | undefined, secret: string, publishableKey: string): Caller {
  if (!authorization) return ANON;
  const m = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
  if (!m) throw new ApiError(401, 'PGRST301', 'Authorization header must be "Bearer <token>"');
  return callerFromToken(m[1]!, secret, publishableKey);
}

// Tokens already verified, so a busy client is not re-hashed on every request.
// Expiry is still checked each time; the map is emptied when it grows large.
const verified = new Map<string, { secret: string; claims: Claims }>();
const VERIFIED_MAX = 20000;

export function callerFromToken(token: string, secret: string, publishableKey: string): Caller {
  if (token === publishableKey) return ANON;
  const hit = verified.get(token);
  if (hit && hit.secret === secret && hit.claims.exp > Date.now() / 1000) return { kind: 'user', claims: hit.claims };
  const v = verifyJwt(token, secret);
  if (!v.ok) {
    if (v.reason === 'expired') throw new ApiError(401, 'PGRST303', 'JWT expired');
    throw new ApiError(401, 'PGRST301', v.reason === 'signature' ? 'JWT signature is invalid' : 'JWT is malformed');
  }
  if (v.claims.role !== 'authenticated') throw new ApiError(401, 'PGRST301', 'JWT role is not allowed');
  if (verified.size >= VERIFIED_MAX) verified.clear();
  verified.set(token, { secret, claims: v.claims });
  return { kind: 'user', claims: v.claims };
}
