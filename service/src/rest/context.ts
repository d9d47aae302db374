import type { Caller } from '../auth/caller.ts';
import type { Db, Queryable } from '../db/driver.ts';

/** A standard-conforming SQL string literal (quotes doubled; E'' form when backslashes occur). */
export function quoteLiteral(text: string): string {
  if (text.includes('\0')) throw new Error('NUL in a literal');
  const body = text.replace(/'/g, "''");
  return text.includes('\\') ? ` E'${body.replace(/\\/g, '\\\\')}'` : `'${body}'`;
}

function preludeFor(role: string, claims: string): string {
  // The claims are the server's own verified token content, quoted as a literal
  // so that BEGIN and the switch travel in one round trip.
  return `select set_config('role', '${role}', true), set_config('request.jwt.claims', ${quoteLiteral(claims)}, true)`;
}

const ANON_PRELUDE = preludeFor('anon', JSON.stringify({ role: 'anon' }));
// Verified claims objects are reused for a token's repeated requests, so the
// statement is written once per token rather than once per request.
const userPreludes = new WeakMap<object, string>();

/**
 * Runs fn as the caller in one transaction: the first statement switches to the
 * caller's role and hands the claims to auth.uid()/auth.jwt().
 */
function callerPrelude(caller: Caller): { prelude: string; owner: string } {
  // The user is whose turn it is in the database's queue and pool.
  if (caller.kind !== 'user') return { prelude: ANON_PRELUDE, owner: 'anon' };
  let prelude = userPreludes.get(caller.claims);
  if (prelude === undefined) {
    prelude = preludeFor('authenticated', JSON.stringify(caller.claims));
    userPreludes.set(caller.claims, prelude);
  }
  return { prelude, owner: caller.claims.sub };
}

export function asCaller<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const { prelude, owner } = callerPrelude(caller);
  return db.transaction(fn, prelude, owner);
}

/** One statement as the caller, switch, statement and commit in one round trip where the driver can. */
export function runAsCaller(db: Db, caller: Caller, sql: string, params: readonly unknown[]): Promise<unknown[]> {
  const { prelude, owner } = callerPrelude(caller);
  return db.run(sql, params, prelude, owner);
}
