import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';

// The log of ended sessions: a session is recorded once, when its last
// unrevoked refresh token is revoked or deleted, and never while a refresh
// replaces the token it revokes.

describe.each(ENGINES)('ended sessions on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    beforeAll(async () => {
      db = await openTestDb(engine);
    });
    afterAll(async () => {
      await db?.close();
    });

    const token = (user: string, session: string, revoked = false) =>
      db.admin(`insert into auth.refresh_tokens (token_hash, user_id, session_id, revoked) values ($1, $2, $3, $4)`, [randomUUID(), user, session, revoked]);
    const recorded = async (sessions: string[]) =>
      (await db.admin<{ session_id: string }>(`select session_id::text as session_id from auth.ended_sessions where session_id = any($1::uuid[]) order by session_id`, [sessions])).map((r) => r.session_id);

    it('records a session when its last token is revoked, not when a refresh replaces it', async () => {
      const user = await db.createUser();
      const [rotated, signedOut, twoTokens] = [randomUUID(), randomUUID(), randomUUID()];
      for (const s of [rotated, signedOut, twoTokens]) await token(user, s);
      await token(user, twoTokens);
      // A refresh: the used token revoked and its successor stored in one transaction.
      await db.exec(`begin;
        update auth.refresh_tokens set revoked = true where session_id = '${rotated}';
        insert into auth.refresh_tokens (token_hash, user_id, session_id) values ('${randomUUID()}', '${user}', '${rotated}');
        commit;`);
      await db.admin(`update auth.refresh_tokens set revoked = true where session_id = $1`, [signedOut]);
      await db.admin(`update auth.refresh_tokens set revoked = true where id = (select min(id) from auth.refresh_tokens where session_id = $1)`, [twoTokens]);
      expect(await recorded([rotated, signedOut, twoTokens])).toEqual([signedOut]);
      // Revoking the already revoked tokens again (a global sign-out) records nothing new.
      await db.admin(`update auth.refresh_tokens set revoked = true where user_id = $1`, [user]);
      expect(await recorded([rotated, signedOut, twoTokens])).toEqual([rotated, signedOut, twoTokens].sort());
      expect(await db.admin(`select count(*)::int as n from auth.ended_sessions where session_id = $1`, [signedOut])).toEqual([{ n: 1 }]);
    });

    it("records a deleted user's live sessions", async () => {
      const user = await db.createUser();
      const [live, ended] = [randomUUID(), randomUUID()];
      await token(user, live);
      await token(user, ended, true);
      await db.admin(`delete from auth.users where id = $1`, [user]);
      // A session that never had a live token was never live: nothing to record.
      expect(await recorded([live, ended])).toEqual([live]);
    });

    it("is read by the server's login role and refused to a signed-in user", async () => {
      const user = await db.createUser();
      const session = randomUUID();
      await token(user, session);
      await db.admin(`update auth.refresh_tokens set revoked = true where session_id = $1`, [session]);
      expect(await db.asServer(`select session_id::text as s from auth.ended_sessions where session_id = $1`, [session])).toEqual([{ s: session }]);
      await expect(db.asUser(user, `select 1 from auth.ended_sessions`)).rejects.toThrow(/permission denied/);
    });
  });
});
