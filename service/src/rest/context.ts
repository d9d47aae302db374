import type { Caller } from '../auth/caller.ts';
import type { Db, Queryable } from '../db/driver.ts';

/** A standard-conforming SQL string literal (quotes doubled; E'' form when backslashes occur). */
export function quoteLiteral(text: string): string {
  if (text.includes('\0')) throw new Error('NUL in a literal');
  const body = text.replace(/'/g, "''");
  return text.includes('\\') ? ` E'${body.replace(/\\/g, '\\\\')}'` : `'${body}'`;
}

/**
 * Runs fn as the caller in one transaction: the first statement switches to the
 * caller's role and hands the claims to auth.uid()/auth.jwt().
 */
export function asCaller<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const role = caller.kind === 'user' ? 'authenticated' : 'anon';
  const claims = caller.kind === 'user' ? JSON.stringify(caller.claims) : JSON.stringify({ role: 'anon' });
  // The claims are the server's own verified token content, quoted as a literal
  // so that BEGIN and the switch travel in one round trip.
  return db.transaction(fn, `select set_config('role', '${role}', true), set_config('request.jwt.claims', ${quoteLiteral(claims)}, true)`);
}
