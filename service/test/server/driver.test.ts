/*
 * Tests the database layer directly, without the HTTP service, against both drivers behind the
 * same Db interface. The first block runs the shared contract on each engine: failed transactions,
 * repeated statements, row security. The others cover what belongs to one engine: restored
 * notifications and connection shares on PostgreSQL, the time budget and turns between callers on
 * the embedded one. Each block opens its own database, and a prelude, where given, runs in the
 * same transaction ahead of the body.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/driver.ts';
import { openPg } from '../../src/db/pg.ts';
import { openPglite } from '../../src/db/pglite.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/postgres.ts';
import { ENGINES, until } from './support.ts';

// A transaction that fails anywhere, its opening statements included, leaves the
// database usable for the next request.

describe.each(ENGINES)('transactions on %s', (engine) => {
  let db: Db;
  let server: ThrowawayPostgres | null = null;
  beforeAll(async () => {
    if (engine === 'postgres') {
      server = await startThrowawayPostgres();
      // A missing server fails the block outright; going on would report the engine as tested when
      // it was not.
      if (!server) throw new Error('PostgreSQL not available');
      // With one connection in the pool, the query after a failure has to use the very connection
      // that failed. A larger pool could hide a transaction left open by handing out another one.
      db = await openPg(server.adminUrl, { poolSize: 1 });
    } else {
      db = await openPglite(undefined);
    }
  });
  afterAll(async () => {
    await db?.close();
    await server?.stop();
  });

  it.each([
    ['in the prelude', 'select 1/0', 'select 1'],
    ['in the body', 'select 1', 'select 1/0'],
  ])('fails %s and the next query still runs', async (_where, prelude, body) => {
    // The division by zero sits once in the prelude and once in the body, and either way the
    // caller must see the database's own error.
    await expect(db.transaction((tx) => tx.query(body), prelude)).rejects.toThrow(/division by zero/);
    expect(await db.query<{ v: number }>('select 2 as v')).toEqual([{ v: 2 }]);
    expect(await db.transaction((tx) => tx.query<{ v: number }>('select 3 as v'), 'select 1')).toEqual([{ v: 3 }]);
  });

  // The embedded driver keeps statements parsed by their text.
  it('runs a statement a failed transaction refused, and a statement again after its table changed', async () => {
    // The prelude fails, so the body's statement is refused before it ever runs. The next line
    // sends the identical text and must get its row, not a leftover of the failed attempt.
    await expect(db.transaction((tx) => tx.query('select 4 as v'), 'select 1/0')).rejects.toThrow(/division by zero/);
    expect(await db.transaction((tx) => tx.query('select 4 as v'), 'select 1')).toEqual([{ v: 4 }]);

    await db.exec('create table kept_probe (a int); insert into kept_probe values (1)');
    const all = 'select * from kept_probe';
    expect(await db.query(all)).toEqual([{ a: 1 }]);
    expect(await db.run(all, [], 'select 1')).toEqual([{ a: 1 }]);
    // Adding a column changes what "select *" returns. A statement kept from before would still
    // describe one column, so each way of running it has to answer with both a and b.
    await db.exec('alter table kept_probe add column b int default 2');
    expect(await db.query(all)).toEqual([{ a: 1, b: 2 }]);
    expect(await db.run(all, [], 'select 1')).toEqual([{ a: 1, b: 2 }]);
    expect(await db.transaction((tx) => tx.query(all), 'select 1')).toEqual([{ a: 1, b: 2 }]);
  });

  it('answers each caller by its own claims under row security with the same statement, past the plans it builds per call', async () => {
    // The policy compares the owner column with the claims in a session setting, so the same query
    // gives different rows to different callers.
    await db.exec(`create role kept_reader nologin;
      create table kept_rls (owner text, v int);
      alter table kept_rls enable row level security;
      create policy mine on kept_rls for select to kept_reader using (owner = current_setting('request.jwt.claims', true)::jsonb ->> 'sub');
      grant select on kept_rls to kept_reader;
      insert into kept_rls values ('a', 1), ('b', 2)`);
    // The final true makes both settings last for the transaction only. Otherwise the role and
    // claims of one caller would still be in force for the next one on that connection.
    const as = (sub: string) => `select set_config('role', 'kept_reader', true), set_config('request.jwt.claims', '{"sub":"${sub}"}', true)`;
    // PostgreSQL plans a prepared statement afresh for its first five runs and may then keep one
    // general plan. Ten runs with alternating callers go past that point, so a plan tied to one
    // caller's claims would show up.
    for (const sub of ['a', 'b', 'a', 'b', 'a', 'b', 'a', 'b', 'a', 'b']) {
      // Both rows satisfy v > 0, so the policy alone decides which is returned: 1 for a, 2 for b.
      expect(await db.run('select v from kept_rls where v > $1', [0], as(sub))).toEqual([{ v: sub === 'a' ? 1 : 2 }]);
    }
  });

  it('answers each of more distinct statements than it keeps, and the first again', async () => {
    // The number is part of the text, so these are 250 different statements. Each adds 1 to its
    // own number, so a mix-up of kept statements gives a wrong value: statement 249 must answer
    // 250.
    for (let i = 0; i < 250; i++) expect(await db.query<{ v: number }>(`select $1::int + ${i} as v`, [1])).toEqual([{ v: i + 1 }]);
    // The text of the very first statement with a new parameter: 7 plus 0. It must work whether
    // the statement was kept or has to be parsed again.
    expect(await db.query<{ v: number }>('select $1::int + 0 as v', [7])).toEqual([{ v: 7 }]);
  });
});

describe.runIf(ENGINES.includes('postgres'))('notifications on postgres', () => {
  let db: Db;
  let server: ThrowawayPostgres | null = null;
  beforeAll(async () => {
    server = await startThrowawayPostgres();
    if (!server) throw new Error('PostgreSQL not available');
    db = await openPg(server.adminUrl, { poolSize: 2 });
  });
  afterAll(async () => {
    await db?.close();
    await server?.stop();
  });

  it('keeps arriving after the database drops the listening connection', async () => {
    const got: string[] = [];
    await db.listen('kestrov_probe', (p) => got.push(p));
    await db.query(`select pg_notify('kestrov_probe', 'before')`);
    // Proves the subscription works before it is cut, so that a failure further down is due to the
    // cut.
    expect(await until(() => got.includes('before'))).toBe(true);

    // pg_stat_activity shows the last statement of each connection, which singles out the
    // listening one. The count of 1 confirms that exactly that one was ended.
    const [cut] = await db.query<{ n: number }>(
      `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where query = 'listen kestrov_probe'`,
    );
    expect(cut?.n).toBe(1);
    // Notify until one arrives: the connection comes back on its own.
    let i = 0;
    // PostgreSQL does not store notifications for absent listeners, so one sent during the gap is
    // lost. Repeating them with a new number means that one will fall after the reconnection; a
    // failed send is ignored.
    const back = await until(() => {
      void db.query(`select pg_notify('kestrov_probe', $1)`, [`after ${i++}`]).catch(() => undefined);
      return got.some((p) => p.startsWith('after'));
    }, 100, 50);
    expect(back).toBe(true);
  });
});

describe('the embedded database under a budget', () => {
  let db: Db;
  let dir: string;
  beforeAll(async () => {
    // The database lives in a folder and not in memory, so committed rows are still there when the
    // engine is reopened.
    dir = mkdtempSync(join(tmpdir(), 'kestrov-budget-'));
    db = await openPglite(dir, { budgetMs: 400 });
    await db.exec('create table kept (n int); insert into kept values (1), (2)');
  });
  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends a statement that overruns it, serves the next caller, and keeps committed rows and listeners', async () => {
    const heard: string[] = [];
    // The listener is registered once, before the restart, and never again by the test; hearing
    // something afterwards means that the driver restored it.
    await db.listen('kestrov_probe', (p) => heard.push(p));
    const settled: string[] = [];
    // Minutes of work: only the budget can end it.
    const long = db.query('select count(*) from generate_series(1, 100000000000)').finally(() => settled.push('long'));
    // Handed to the engine's thread behind the long one, before it was ended: it runs on the reopened engine.
    const handed = db.run<{ n: number }>('select count(*)::int as n from kept', [], undefined, 'a third').finally(() => settled.push('handed'));
    const next = db
      .transaction((tx) => tx.query<{ n: number }>('select count(*)::int as n from kept'), undefined, 'someone else')
      .finally(() => settled.push('next'));
    // 57014 is the SQLSTATE for a cancelled query, the same code PostgreSQL gives on a statement
    // timeout, so callers can treat both engines alike.
    await expect(long).rejects.toMatchObject({ code: '57014', message: expect.stringMatching(/statement timeout/) });
    expect(await handed).toEqual([{ n: 2 }]);
    expect(await next).toEqual([{ n: 2 }]);
    // The overrunning statement must be settled first, and the two waiting ones then finish in the
    // order they were handed over.
    expect(settled).toEqual(['long', 'handed', 'next']);
    await db.query(`select pg_notify('kestrov_probe', 'after the restart')`);
    expect(await until(() => heard.includes('after the restart'))).toBe(true);
  });

  it('gives callers turns: one caller with many requests waits for another caller between them', async () => {
    const done: string[] = [];
    // The third argument of transaction names the caller, and turns are shared out by that name.
    // Each call notes its owner and number when it finishes.
    const call = (owner: string, i: number) =>
      db.transaction((tx) => tx.query('select pg_sleep(0.01)'), undefined, owner).then(() => done.push(`${owner}${i}`));
    // All six calls are made without waiting in between, so they compete for the one engine.
    const busy = [1, 2, 3, 4, 5].map((i) => call('a', i));
    const other = call('b', 1);
    await Promise.all([...busy, other]);
    // a1 was running when b arrived, a2 was already waiting: b comes next, not after all of a's.
    expect(done.indexOf('b1')).toBeLessThanOrEqual(2);
    // Taking turns must not reorder the requests of a single caller.
    expect(done.filter((d) => d.startsWith('a'))).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
  });
});

describe.runIf(ENGINES.includes('postgres'))('the PostgreSQL pool under a statement timeout', () => {
  let db: Db;
  let server: ThrowawayPostgres | null = null;
  beforeAll(async () => {
    server = await startThrowawayPostgres();
    if (!server) throw new Error('PostgreSQL not available');
    // One caller may hold two of the four connections, which leaves room for others. The timeout
    // is short enough to end the long statements quickly and long enough for the quick one.
    db = await openPg(server.adminUrl, { poolSize: 4, ownerConnections: 2, statementTimeoutMs: 1500 });
  });
  afterAll(async () => {
    await db?.close();
    await server?.stop();
  });

  it('lets no one user take the whole pool, and ends statements past the timeout', async () => {
    const settled: string[] = [];
    // Four statements of 30 seconds under one name, twice that caller's share: without the limit
    // they would fill the pool and the next caller would have to wait.
    const slow = [1, 2, 3, 4].map((i) =>
      db.transaction((tx) => tx.query('select pg_sleep(30)'), undefined, 'greedy').finally(() => settled.push(`slow${i}`)),
    );
    const quick = db
      .transaction((tx) => tx.query<{ v: number }>('select 1 as v'), undefined, 'honest')
      .finally(() => settled.push('quick'));
    expect(await quick).toEqual([{ v: 1 }]);
    // The honest caller was answered while the greedy one's statements were still running.
    expect(settled).toEqual(['quick']);
    // allSettled waits for all four, also those that first had to queue for a connection, and
    // keeps each rejection for the check below.
    const outcomes = await Promise.allSettled(slow);
    for (const o of outcomes) expect(o).toMatchObject({ status: 'rejected', reason: { code: '57014' } });
    // The timeout must end the statement and not spoil the connection, so the pool still answers.
    expect(await db.query<{ v: number }>('select 2 as v')).toEqual([{ v: 2 }]);
  });
});
