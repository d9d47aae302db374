/*
 * Checks how Sessions learns that a session is live or ended, using real rows in
 * auth.refresh_tokens. The tests end a session either in the database, behind the object's back,
 * or through the object itself, and then watch its answers and the statements it sends. The two
 * numbers given to Sessions set how soon it looks at the database again, so each test picks them
 * to force a new look or to rule one out. The first group runs on every available engine; the last
 * needs PostgreSQL, because it holds one transaction open while another commits.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sessions } from '../../src/auth/sessions.ts';
import type { Queryable } from '../../src/db/driver.ts';
import { applyMigrations } from '../../src/db/migrate.ts';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/postgres.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks again until the answer is `want` (about 10 s at most); returns the last answer. */
async function becomes<T>(read: () => Promise<T>, want: T): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const got = await read();
    // The deadline is tested after a read, so there is at least one answer, and a timeout returns
    // the last one for the caller's expectation to report.
    if (got === want || Date.now() > end) return got;
    await sleep(10);
  }
}

/** The database as the service's session checks see it, with the statements they send. */
function counted(query: Queryable['query']): Queryable & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    query(sql, params) {
      // The label rests on the statement's text alone: whatever names auth.refresh_tokens counts
      // as a first-sight question, and anything else as a look.
      sent.push(sql.includes('auth.refresh_tokens') ? 'first sight' : 'look');
      return query(sql, params);
    },
  };
}

describe.each(ENGINES)('session checks on %s', (engine) => {
  // The hooks sit inside the skipped block, so no database is opened for an engine that is not
  // there.
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    let user: string;
    beforeAll(async () => {
      db = await openTestDb(engine);
      user = await db.createUser();
    });
    afterAll(async () => {
      await db?.close();
    });

    // The sessions share one user and differ in session_id. A random UUID serves as token_hash, as
    // these tests present no token.
    const newSession = async () => {
      const s = randomUUID();
      await db.admin(`insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)`, [randomUUID(), user, s]);
      return s;
    };
    // Writes past the Sessions object, which can learn of this end only by querying.
    const endInDatabase = (s: string) => db.admin(`update auth.refresh_tokens set revoked = true where session_id = $1`, [s]);

    it('asks about a session once, at first sight; afterwards a live one costs no query', async () => {
      const q = counted((sql, params) => db.admin(sql, params as unknown[]));
      // The periods must outlast the loop below, or a second look would join the expected
      // statements.
      const sessions = new Sessions(q, 1000, 2000);
      const live = [await newSession(), await newSession(), await newSession()];
      const never = randomUUID();
      // The four checks start in the same turn, which lets them share one question.
      expect(await Promise.all([...live, never].map((s) => sessions.live(s)))).toEqual([true, true, true, false]);
      for (let i = 0; i < 20; i++) {
        // The unknown session is remembered as not live, in upper case too, and a malformed id is
        // refused without a query.
        expect(await Promise.all([...live, never, never.toUpperCase(), 'not-a-session'].map((s) => sessions.live(s)))).toEqual([true, true, true, false, false, false]);
      }
      // One look for the horizon, then one question for all four sessions seen in that turn.
      expect(q.sent).toEqual(['look', 'first sight']);
    });

    it('refuses a session ended in the database once no answer can rest on an older look, and tells the listeners', async () => {
      const sessions = new Sessions({ query: (sql, params) => db.admin(sql, params as unknown[]) }, 20, 60);
      const heard: string[] = [];
      sessions.onEnded((ids) => heard.push(...ids));
      const [ended, kept] = [await newSession(), await newSession()];
      // Both must be known as live before the end; otherwise the first-sight question would find
      // it and no later look would be tested.
      expect(await sessions.live(ended)).toBe(true);
      expect(await sessions.live(kept)).toBe(true);
      await endInDatabase(ended);
      expect(await becomes(() => sessions.live(ended), false)).toBe(false);
      expect(await sessions.live(kept)).toBe(true);
      // The listener hears the ended id exactly once, however many checks followed, and hears
      // nothing of the kept one.
      expect(heard).toEqual([ended]);
    });

    it('checks many known sessions after one look, and leaves an unseen one to its first-sight question', async () => {
      const q = counted((sql, params) => db.admin(sql, params as unknown[]));
      // Every look is stale at once: each check reads the ends again.
      const sessions = new Sessions(q, 0, 0);
      const [ended, kept] = [await newSession(), await newSession()];
      expect(await Promise.all([ended, kept].map((s) => sessions.live(s)))).toEqual([true, true]);
      await endInDatabase(ended);
      const before = q.sent.length;
      await sessions.freshen();
      // knownNow answers without waiting: undefined means not seen yet, which differs from false
      // for an ended or malformed id.
      expect([ended, kept, kept.toUpperCase(), randomUUID(), 'not-a-session'].map((s) => sessions.knownNow(s))).toEqual([false, true, true, undefined, false]);
      // One look for all of them, and no question about the unseen one until it is asked for.
      expect(q.sent.slice(before)).toEqual(['look']);
    });

    it('refuses at once, without a query, a session this process ended', async () => {
      const q = counted((sql, params) => db.admin(sql, params as unknown[]));
      // With periods of a minute no look falls due during the test, and the database row is never
      // revoked, so the refusal can only come from what this process remembers.
      const sessions = new Sessions(q, 60000, 60000);
      const s = await newSession();
      expect(await sessions.live(s)).toBe(true);
      const before = q.sent.length;
      // Given in upper case and asked for in lower case: both spellings must reach the same
      // session.
      sessions.ended([s.toUpperCase()]);
      expect(await sessions.live(s)).toBe(false);
      expect(q.sent.length).toBe(before);
    });
  });
});

// Two connections to one PostgreSQL: an end whose transaction began before a
// later end but committed after it was read must still be found.
describe.skipIf(!hasEngine('postgres'))('an end that commits late, on postgres', () => {
  let server: ThrowawayPostgres;
  let pool: pg.Pool;
  beforeAll(async () => {
    server = (await startThrowawayPostgres())!;
    const admin = new pg.Client({ connectionString: server.adminUrl });
    await admin.connect();
    await applyMigrations({ exec: (sql) => admin.query(sql) }, { local: true });
    await admin.end();
    // The open transaction below keeps one connection to itself. With a pool of one, the other
    // updates and looks would wait for it forever.
    pool = new pg.Pool({ connectionString: server.adminUrl, max: 3 });
  });
  afterAll(async () => {
    // The pool closes first, so the server does not stop under open connections.
    await pool?.end();
    await server?.stop();
  });

  it('is read by the next look after its commit', async () => {
    const [{ id: user }] = (await pool.query<{ id: string }>('insert into auth.users default values returning id')).rows as [{ id: string }];
    const [early, later] = [randomUUID(), randomUUID()];
    for (const s of [early, later]) await pool.query(`insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)`, [randomUUID(), user, s]);
    const sessions = new Sessions({ query: async (sql, params) => (await pool.query(sql, params as unknown[])).rows }, 10, 30);
    expect(await sessions.live(early)).toBe(true);
    expect(await sessions.live(later)).toBe(true);
    // begin, update and commit must share one connection, which pool.query does not promise.
    const slow = await pool.connect();
    try {
      await slow.query('begin');
      await slow.query(`update auth.refresh_tokens set revoked = true where session_id = $1`, [early]);
      // Its transaction id is older than the next end's.
      await pool.query(`update auth.refresh_tokens set revoked = true where session_id = $1`, [later]);
      // Seeing the later end proves that a look has passed it while the earlier one is still
      // uncommitted.
      expect(await becomes(() => sessions.live(later), false)).toBe(false);
      // An uncommitted update is invisible to other connections, so this session still counts as
      // live.
      expect(await sessions.live(early)).toBe(true);
      await slow.query('commit');
    } finally {
      // Released even when an expectation fails, since pool.end() waits for clients that are
      // checked out.
      slow.release();
    }
    // If the early transaction had id 100 and the later one 101, a reader that only asked for ids
    // above 101 would never find this end.
    expect(await becomes(() => sessions.live(early), false)).toBe(false);
  });
});
