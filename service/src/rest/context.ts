import type { Caller } from '../auth/caller.ts';
import type { Db, Queryable } from '../db/driver.ts';

/**
 * Runs fn as the caller in one transaction: the first statement switches to the
 * caller's role and hands the claims to auth.uid()/auth.jwt().
 */
export function asCaller<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const role = caller.kind === 'user' ? 'authenticated' : 'anon';
  const claims = caller.kind === 'user' ? JSON.stringify(caller.claims) : JSON.stringify({ role: 'anon' });
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [role, claims]);
    return fn(tx);
  });
}
