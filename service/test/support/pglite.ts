import { PGlite } from '@electric-sql/pglite';
import { applyMigrations } from '../../src/db/migrate.ts';

export type Row = Record<string, unknown>;

/** An in-memory database with every migration applied, the local stand-ins first. */
export async function freshPglite(): Promise<PGlite> {
  const db = await PGlite.create();
  await applyMigrations(db, { local: true });
  return db;
}

/** The claims the server sets for a signed-in anonymous user. */
export function claimsFor(userId: string): string {
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    iat: now,
    exp: now + 3600,
    session_id: '00000000-0000-4000-8000-000000000000',
    is_anonymous: true,
  });
}

export const AS_USER_PRELUDE =
  "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)";

/** Runs one statement as the given user, in a transaction as the server does per request. */
export async function asUser<T = Row>(
  db: PGlite,
  userId: string,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return db.transaction(async (tx) => {
    await tx.query(AS_USER_PRELUDE, [claimsFor(userId)]);
    const result = await tx.query<T>(sql, params);
    return result.rows;
  });
}

/** A new signed-up user (its profile row follows from the sign-up trigger). */
export async function createUser(db: PGlite): Promise<string> {
  const result = await db.query<{ id: string }>('insert into auth.users default values returning id');
  return result.rows[0].id;
}
