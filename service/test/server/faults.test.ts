/*
 * Disturbs a running service in three ways and checks what its clients see during and after. The
 * first suite restarts the service under twenty subscribed clients; the second cuts or halts
 * PostgreSQL beneath it; the third slips a failing statement into a transaction of the embedded
 * database. Statuses, broadcasts and row notices are collected in arrays by callbacks, and the
 * tests poll those arrays with `until` because delivery has no fixed moment. Requests that must
 * show a failure turn the client's own retries off. The tests of a suite share its service and
 * game, so each must leave them usable for the next.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/driver.ts';
import { closeAll, ENGINES, scenario, startTestService, until, type Player, type Scenario, type TestService } from './support.ts';

// The service through restarts and database faults, with supabase-js clients
// connected the whole time: they come back by themselves and nothing stored is lost.

interface Member extends Player {
  /**
   * The last part of the member's channel name: `all` for the game master, the team id for a
   * player.
   */
  scope: string;
  /**
   * Appended to and never cleared, so a second `SUBSCRIBED` is proof of a reconnect.
   */
  statuses: string[];
  /**
   * The `lat` of each position received, which the tests use as a message number.
   */
  inbox: number[];
  channel?: RealtimeChannel;
}

/** A game master and `n - 1` players in two teams, each on its position channel. */
async function crowd(t: TestService, n: number): Promise<{ gameId: string; members: Member[] }> {
  const gm = await t.user();
  const created = await gm.client.rpc('create_game', { p_name: 'Op Crowd', p_mode: 'skirmish' });
  if (created.error) throw new Error(created.error.message);
  const gameId = (created.data as { game_id: string }).game_id;
  // A code may belong to no team, which is why `team` can be null and is read with care below.
  const codes = await gm.client.from('join_codes').select('code, team:teams(id, name)').eq('game_id', gameId);
  const list = codes.data as unknown as { code: string; team: { id: string; name: string } | null }[];
  const gmRow = await gm.client.from('players').select('id').eq('game_id', gameId).eq('user_id', gm.userId).single();
  const members: Member[] = [{ ...gm, playerId: (gmRow.data as { id: string }).id, teamId: null, scope: 'all', statuses: [], inbox: [] }];
  for (let i = 1; i < n; i++) {
    // Odd numbers join Blue and even ones Red: with `n` = 20 that gives ten Blue players, nine Red
    // and the game master. The restart test counts on members 1 and 2 being on opposite teams.
    const code = list.find((c) => c.team?.name === (i % 2 ? 'Blue' : 'Red'))!;
    const u = await t.user();
    const joined = await u.client.rpc('join_by_code', { p_code: code.code, p_battletag: `Crowd${i}`, p_dot_color: null });
    if (joined.error) throw new Error(joined.error.message);
    const me = await u.client.from('players').select('id, team_id').eq('game_id', gameId).eq('user_id', u.userId).single();
    const row = me.data as { id: string; team_id: string };
    members.push({ ...u, playerId: row.id, teamId: row.team_id, scope: row.team_id, statuses: [], inbox: [] });
  }
  for (const m of members) {
    // With `self` off a sender does not get its own broadcast back, so the tests leave the sender
    // out when they check who received it.
    const ch = m.client.channel(`pos:${gameId}:${m.scope}`, { config: { broadcast: { self: false }, private: false } });
    ch.on('broadcast', { event: 'pos' }, ({ payload }) => m.inbox.push((payload as { lat: number }).lat));
    ch.subscribe((status) => m.statuses.push(status));
    m.channel = ch;
  }
  // At most about five seconds: 100 looks, 50 ms apart. Going on earlier would let a test
  // broadcast to members not yet listening.
  expect(await until(() => members.every((m) => m.statuses.includes('SUBSCRIBED')), 100, 50)).toBe(true);
  return { gameId, members };
}

const pos = (m: Member, lat: number) => ({ player_id: m.playerId, team_id: m.teamId, lat, lng: 23.3, status: 'active', t: Date.now() });

describe.each(ENGINES)('a restart under 20 live clients on %s', (engine) => {
  let t: TestService;
  let game: { gameId: string; members: Member[] };
  beforeAll(async () => {
    t = await startTestService(engine);
    game = await crowd(t, 20);
  });
  afterAll(async () => closeAll(t, game?.members ?? []));

  it('brings every client back subscribed, keeps every row, and delivers the first broadcasts after it', async () => {
    const { gameId, members } = game;
    const [gm, blue, red] = [members[0]!, members[1]!, members[2]!];
    for (const [i, m] of members.entries()) {
      // Gives each member a different latitude, from 42.6 for the game master to 42.619 for member
      // 19.
      const r = await m.client.rpc('update_position', { p_game: gameId, p_lat: 42.6 + i / 1000, p_lng: 23.3, p_accuracy: 5 });
      expect(r.error).toBeNull();
    }
    for (const body of ['first order', 'second order']) {
      expect((await gm.client.rpc('send_command', { p_game: gameId, p_body: body, p_team: null, p_marker: null })).error).toBeNull();
    }

    await t.restart();
    // One `SUBSCRIBED` dates from the setup, so two or more mean the client came back after the
    // restart.
    const back = () => members.every((m) => m.statuses.filter((s) => s === 'SUBSCRIBED').length >= 2);
    // Ten seconds at most: the clients' own reconnect schedule, nothing nudged from here.
    expect(await until(back, 100, 100)).toBe(true);

    // Without retries, a first request that fails after the restart shows up instead of being
    // quietly repeated.
    const stored = await gm.client.from('player_positions').select('player_id, lat').eq('game_id', gameId).retry(false);
    expect(stored.error).toBeNull();
    // Compared as sets because the query asks for no order.
    expect(new Set((stored.data as { player_id: string }[]).map((r) => r.player_id))).toEqual(new Set(members.map((m) => m.playerId)));
    const orders = await gm.client.from('commands').select('body').eq('game_id', gameId).order('created_at').retry(false);
    expect(orders.data).toEqual([{ body: 'first order' }, { body: 'second order' }]);

    await blue.channel!.send({ type: 'broadcast', event: 'pos', payload: pos(blue, 1) });
    await red.channel!.send({ type: 'broadcast', event: 'pos', payload: pos(red, 2) });
    const blues = members.filter((m) => m.teamId === blue.teamId && m !== blue);
    const reds = members.filter((m) => m.teamId === red.teamId && m !== red);
    // The game master listens on a different channel from either sender, yet must receive both
    // positions.
    expect(await until(() => [...blues, gm].every((m) => m.inbox.includes(1)) && [...reds, gm].every((m) => m.inbox.includes(2)))).toBe(true);
    // Checked only after the deliveries above have arrived; any earlier, it could pass simply
    // because nothing had come through yet.
    expect(reds.some((m) => m.inbox.includes(1))).toBe(false);
  });
});

describe.runIf(ENGINES.includes('postgres'))('PostgreSQL faults under the service', () => {
  let t: TestService;
  let s: Scenario;
  let admin: pg.Client;
  const notices: string[] = [];
  beforeAll(async () => {
    // These tests send orders until the feed shows one, more of them on a busy
    // machine: the per-user order limit must not be what they run into.
    t = await startTestService('postgres', { limits: { ordersPerMinute: 100000 } });
    s = await scenario(t);
    // A connection of its own, outside the service's, so the test can hold locks and end the
    // service's backends without cutting itself off.
    admin = new pg.Client({ connectionString: t.postgres!.adminUrl });
    // This client is cut too when PostgreSQL stops.
    admin.on('error', () => undefined);
    await admin.connect();
    const ch = s.b1.client
      .channel(`orders:${s.gameId}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'commands', filter: `game_id=eq.${s.gameId}` }, ({ new: row }) =>
        notices.push((row as { body: string }).body),
      );
    // Settles on the first status other than `CLOSED`, so a failed subscription fails the next
    // line with its name instead of hanging the setup.
    const joined = new Promise<string>((resolve) => ch.subscribe((status) => status !== 'CLOSED' && resolve(status)));
    expect(await joined).toBe('SUBSCRIBED');
  });
  afterAll(async () => {
    // The last test may already have ended this client, and its connection may have been cut, so
    // an error here says nothing.
    await admin?.end().catch(() => undefined);
    await closeAll(t, [s?.gm, s?.b1, s?.b2, s?.r1, s?.r2]);
  });

  const order = (body: string) => s.gm.client.rpc('send_command', { p_game: s.gameId, p_body: body, p_team: null, p_marker: null });

  /** Sends orders until one comes through the row-change feed (the feed's connection may be coming back). */
  async function feedWorks(tag: string): Promise<boolean> {
    // Each try has its own body, so a late notice for an earlier order is not taken for the
    // current one. A successful order gets about 250 ms (25 looks, 10 ms apart) to appear; a
    // failed one moves straight on to the next try.
    for (let i = 0; i < 40; i++) {
      const body = `${tag} ${i}`;
      const r = await order(body);
      if (!r.error && (await until(() => notices.includes(body), 25, 10))) return true;
    }
    return false;
  }

  it('answers a request whose connection is terminated with a readable 503, then serves the next one and the feed resumes', async () => {
    // The request waits on a lock held here, so it is surely in flight when its backend ends.
    await admin.query('begin');
    // This mode blocks inserts into the table but still lets plain reads through, so the order
    // stops at its insert. The lock lasts until the rollback.
    await admin.query('lock table public.commands in exclusive mode');
    // The query builder sends only once awaited.
    const inFlight = order('held up').then((r) => r);
    // Inside this transaction the activity view is read once and kept: each look clears that copy first.
    const waiting = async () => {
      await admin.query('select pg_stat_clear_snapshot()');
      // The service connects as `authenticator`, so the administrator's own session is not
      // counted.
      return (await admin.query(`select count(*)::int as n from pg_stat_activity where usename = 'authenticator' and wait_event_type = 'Lock'`)).rows[0].n > 0;
    };
    // By time, not by tries: on a busy machine the request may take a while to reach the lock.
    let seen = false;
    for (const end = Date.now() + 10_000; !seen && Date.now() < end; ) {
      seen = await waiting();
      if (!seen) await new Promise((res) => setTimeout(res, 20));
    }
    if (!seen) {
      // The rollback has to come first: an order still stuck behind this lock would never finish,
      // and the message below awaits it.
      await admin.query('rollback');
      expect.fail(`the request never waited on the lock; it ended with ${JSON.stringify(await inFlight)}`);
    }
    // Every connection of the service: the one in the request, the idle ones and the LISTEN one.
    await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where usename = 'authenticator'`);
    // Awaited while the lock is still held, so the order cannot have got through by obtaining the
    // lock.
    const r = await inFlight;
    await admin.query('rollback');
    expect(r.status).toBe(503);
    expect(r.error?.message).toMatch(/connection was lost; try again/);

    // One try only: the service must already be using fresh connections. The feed, whose
    // connection returns separately, is given more time.
    const next = await order('after the cut');
    expect(next.error).toBeNull();
    expect(await feedWorks('feed after the cut')).toBe(true);
  });

  it('answers 503 while PostgreSQL is down and recovers by itself when it is back', async () => {
    const statuses = new Set<number>();
    const messages = new Set<string>();
    let stop = false;
    // Four clients read in a loop through the healthy, halted and recovered phases, keeping the
    // status of every failure.
    const load = [s.b1, s.b2, s.r1, s.r2].map(async (p) => {
      while (!stop) {
        const r = await p.client.from('teams').select('id').eq('game_id', s.gameId).retry(false);
        if (r.error) {
          statuses.add(r.status);
          messages.add(r.error.message);
        }
        await new Promise((res) => setTimeout(res, 20));
      }
    });
    // Lets the load run against a healthy database first, so the halt hits a service in use.
    await new Promise((res) => setTimeout(res, 200));
    t.postgres!.halt();
    await new Promise((res) => setTimeout(res, 1000));
    const whileDown = await s.b1.client.from('teams').select('id').eq('game_id', s.gameId).retry(false);
    t.postgres!.resume();
    let recovered = false;
    // Stops at the first success; otherwise it gives up after 100 tries with 100 ms pauses.
    for (let i = 0; i < 100 && !recovered; i++) {
      recovered = (await s.b2.client.from('teams').select('id').eq('game_id', s.gameId).retry(false)).error === null;
      if (!recovered) await new Promise((res) => setTimeout(res, 100));
    }
    // The loops end before the assertions below, so a failing one does not leave them running
    // against a closed service.
    stop = true;
    await Promise.all(load);

    expect(whileDown.status).toBe(503);
    expect(whileDown.error?.message).toMatch(/connection was lost; try again/);
    // The set must hold 503 and nothing else. A single 500 would give two entries, and a load that
    // met no error at all would give none, so both fail.
    expect([...statuses]).toEqual([503]);
    expect(recovered).toBe(true);
    await admin.end().catch(() => undefined);
    expect(await feedWorks('feed after the restart')).toBe(true);
  });
});

describe('failures put between the service and the embedded database', () => {
  let t: TestService;
  let s: Scenario;
  // A slot for one fault, shared by the wrapper and the tests; null lets transactions through
  // unchanged.
  const fault: { sql: string | null } = { sql: null };
  // Fails the next request inside its transaction, after the caller switch, as a query of the database itself.
  const inject = (db: Db): Db => ({
    ...db,
    transaction: (fn, prelude, owner) =>
      db.transaction(
        async (tx) => {
          const sql = fault.sql;
          // Emptied before the query runs, because the query throws: the fault hits one
          // transaction and the following ones pass.
          fault.sql = null;
          // When this rejects, `fn` is never called, so the request's own work does not run.
          if (sql) await tx.query(sql);
          return fn(tx);
        },
        prelude,
        owner,
      ),
  });
  beforeAll(async () => {
    t = await startTestService('pglite', { wrapDatabase: inject });
    s = await scenario(t);
  });
  afterAll(async () => closeAll(t, [s?.gm, s?.b1, s?.b2, s?.r1, s?.r2]));

  it.each([
    ['a failing statement', 'select 1/0', 400, /division by zero/],
    ['a read the caller may not make', 'select * from auth.refresh_tokens', 403, /permission denied/],
  ])('%s gives a readable error and leaves the connection usable', async (_name, sql, status, message) => {
    // The next transaction of any client takes the fault, so nothing else may run between this
    // line and the request.
    fault.sql = sql;
    // A retry would find the slot empty and succeed, hiding the failure.
    const failed = await s.b1.client.from('profiles').select('battletag').eq('user_id', s.b1.userId).retry(false);
    expect(failed.status).toBe(status);
    expect(failed.error?.message).toMatch(message);
    // The next requests run as their own callers, in a clean transaction.
    const mine = await s.b1.client.from('profiles').select('battletag').eq('user_id', s.b1.userId).single();
    expect(mine.data).toEqual({ battletag: 'Bravo1' });
    const other = await s.r1.client.from('players').select('team_id').eq('user_id', s.r1.userId).single();
    // A different user from the one whose request failed: a caller left over from the broken
    // transaction would show up as the wrong row or none.
    expect(other.data).toEqual({ team_id: s.red });
    const write = await s.gm.client.rpc('send_command', { p_game: s.gameId, p_body: `after ${_name}`, p_team: null, p_marker: null });
    // PostgreSQL refuses further statements in a failed transaction until it is rolled back, so a
    // successful write shows that the rollback took place.
    expect(write.error).toBeNull();
  });
});
