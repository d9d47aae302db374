/*
 * Checks what the database sends on its two notification channels, and what realtime_access
 * returns, on those engines in ENGINES that are available. For an engine one game is built and
 * started, then two listeners begin filling the shared arrays broadcasts and changes. A test acts
 * as some user, polls with eventually until messages have come in, and compares them. The tests
 * share the game and its stored positions, while the arrays are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, eventually, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, point, rpc, type GameFixture, type Member } from './fixture.ts';

interface Broadcast {
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  private: boolean;
}
interface Change {
  schema: string;
  table: string;
  type: string;
  commit_timestamp: string;
  record: Record<string, unknown>;
  old_record: Record<string, unknown>;
  game_id: string;
  team_id: string | null;
}

describe.each(ENGINES)('notifications on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    let g: GameFixture;
    let broadcasts: Broadcast[];
    let changes: Change[];
    const stops: (() => Promise<void>)[] = [];
    const call = (who: { user: string }, fn: string, args: Record<string, unknown> = {}) => rpc(db, who.user, fn, args);
    /** The changes of one table that arrive for this game after the call. */
    const changesAfter = async (table: string, run: () => Promise<unknown>, type?: string) => {
      // The condition never holds, so this waits until eventually gives up. Without the pause, a
      // late notice for the same table and game could pass for a result of run.
      await eventually(() => false, 5); // let notices of earlier calls land first
      changes.length = 0;
      await run();
      const wanted = (c: Change) => c.table === table && c.game_id === g.game && (!type || c.type === type);
      // A timeout leaves the list empty, so a caller taking its first element gets undefined and
      // fails on its expectation.
      await eventually(() => changes.some(wanted));
      return changes.filter(wanted);
    };

    beforeAll(async () => {
      db = await openTestDb(engine);
      g = await buildGame(db, 'Signals');
      await call(g.gm, 'start_game', { p_game: g.game });
      const b = await db.listen('kestrov_broadcast');
      const c = await db.listen('kestrov_changes');
      // The tests rely on these being the arrays the listeners fill. They must be emptied through
      // length = 0, since a newly assigned array would receive no later messages.
      broadcasts = b.messages as Broadcast[];
      changes = c.messages as Change[];
      stops.push(b.stop, c.stop);
    });
    afterAll(async () => {
      for (const stop of stops) await stop();
      await db?.close();
    });
    beforeEach(() => {
      broadcasts.length = 0;
      changes.length = 0;
    });

    it.each([
      ['blue', 'blueTeam'],
      ['red', 'redTeam'],
      ['loner', 'none'],
    ] as const)('a stored position of %s goes out as a "db" message on its team topic and "all"', async (who, scope) => {
      const member = g[who];
      await call(member, 'update_position', {
        p_game: g.game, p_lat: 42.7, p_lng: 23.3, p_accuracy: 4.5, p_heading: 180, p_speed: 2, p_status: 'active' });
      expect(await eventually(() => broadcasts.length >= 2)).toBe(true);
      const team = scope === 'none' ? null : g[scope];
      // The two messages may come in either order, so both lists are sorted. A player without team
      // gets the topic ending in none, while the payload below carries null.
      expect(broadcasts.map((b) => b.topic).sort()).toEqual(
        [`pos:${g.game}:${team ?? 'none'}`, `pos:${g.game}:all`].sort());
      for (const b of broadcasts) {
        expect(b.event).toBe('pos');
        // toEqual fails on an extra key, so this also shows that the speed of 2 sent above is left
        // out.
        expect(b.payload).toEqual({
          player_id: member.player, team_id: team, lat: 42.7, lng: 23.3, heading: 180, accuracy: 4.5,
          status: 'active', t: expect.any(Number), origin: 'db' });
      }
      // The bigint arrives as a string, hence the Number below. The message's t must equal the
      // stored time cut to whole milliseconds.
      const [stored] = await db.admin<{ ms: string }>(
        'select floor(extract(epoch from stored_at) * 1000)::bigint as ms from public.player_positions where player_id = $1', [member.player]);
      expect(broadcasts[0].payload.t).toBe(Number(stored.ms));
    });

    it('publishes nothing for a write inside the spacing floor', async () => {
      await call(g.blue2, 'update_position', { p_game: g.game, p_lat: 1, p_lng: 1 });
      // Both messages of the first write must be in before the array is emptied; a late one would
      // look like a broadcast of the second write.
      await eventually(() => broadcasts.length >= 2);
      broadcasts.length = 0;
      await call(g.blue2, 'update_position', { p_game: g.game, p_lat: 2, p_lng: 2 });
      // The ping acts as a marker: sent after the second write, it gives a broadcast of that write
      // time to show up before the list is expected empty.
      await call(g.blue2, 'send_ping', { p_game: g.game, p_kind: 'enemy', p_geojson: point(1, 1) });
      await eventually(() => changes.some((c) => c.table === 'pings'));
      expect(broadcasts).toEqual([]);
    });

    it('announces "gone" when a player leaves', async () => {
      // A fresh player is used because the deletion would take a fixture member away from later
      // tests. The id is read now, since the row is gone afterwards.
      const leaver: Member = await (async () => {
        const user = await db.createUser();
        await call({ user }, 'join_by_code', { p_code: g.codes.red });
        const [row] = await db.admin<{ id: string }>('select id from public.players where user_id = $1', [user]);
        return { user, player: row.id };
      })();
      await db.asUser(leaver.user, 'delete from public.players where game_id = $1 and user_id = (select auth.uid())', [g.game]);
      expect(await eventually(() => broadcasts.length >= 2)).toBe(true);
      expect(broadcasts.map((b) => [b.topic, b.event, b.payload]).sort()).toEqual([
        [`pos:${g.game}:${g.redTeam}`, 'gone', { player_id: leaver.player }],
        [`pos:${g.game}:all`, 'gone', { player_id: leaver.player }],
      ].sort());
    });

    // Each row gives a label, the table, the action, the change type and the expected team_id.
    // Action and team are functions because g is filled in beforeAll, after this table is built. A
    // score for Blue still expects null, though the changed row is Blue's own.
    const AUDIENCES: [string, string, (g: GameFixture) => Promise<unknown>, string, (g: GameFixture) => string | null][] = [
      ['a ping of Blue', 'pings', (g) => call(g.blue, 'send_ping', { p_game: g.game, p_kind: 'enemy', p_geojson: point(1, 1) }), 'INSERT', (g) => g.blueTeam],
      ['a ping of a player without team', 'pings', (g) => call(g.loner, 'send_ping', { p_game: g.game, p_kind: 'medic', p_geojson: point(1, 1) }), 'INSERT', () => null],
      ['an SOS of Red', 'sos', (g) => call(g.red, 'raise_sos', { p_game: g.game }), 'INSERT', (g) => g.redTeam],
      ['an order to Red', 'commands', (g) => call(g.gm, 'send_command', { p_game: g.game, p_body: 'Hold', p_team: g.redTeam }), 'INSERT', (g) => g.redTeam],
      ['an order to everyone', 'commands', (g) => call(g.gm, 'send_command', { p_game: g.game, p_body: 'All hold' }), 'INSERT', () => null],
      ['a new goal', 'games', (g) => db.asUser(g.gm.user, `update public.games set tactical_goal = 'Take the hill' where id = $1`, [g.game]), 'UPDATE', () => null],
      ['a score', 'teams', (g) => call(g.gm, 'adjust_score', { p_game: g.game, p_team: g.blueTeam, p_delta: 1 }), 'UPDATE', () => null],
      ['a new team', 'teams', (g) => call(g.gm, 'add_team', { p_game: g.game, p_name: 'Green', p_color: '#22C55E' }), 'INSERT', () => null],
      ['a capture', 'objective_state', async (g) => {
        const [{ add_map_feature: id }] = await call(g.gm, 'add_map_feature', { p_game: g.game, p_type: 'flag', p_geojson: point(1, 1) });
        // Backdates Blue's last stored position by 2 seconds, so the next update isn't dropped by
        // the spacing floor when an earlier test has just written one.
        await db.admin(`update public.player_positions set stored_at = stored_at - interval '2 seconds' where player_id = $1`, [g.blue.player]);
        await call(g.blue, 'update_position', { p_game: g.game, p_lat: 1, p_lng: 1 });
        await call(g.blue, 'objective_act', { p_feature: id, p_action: 'capture' });
      }, 'INSERT', () => null],
    ];
    it.each(AUDIENCES)('%s is announced on %s with its audience', async (_what, table, run, type, team) => {
      const [change] = await changesAfter(table, () => run(g), type);
      expect(change).toMatchObject({ schema: 'public', table, type, game_id: g.game, team_id: team(g), old_record: type === 'INSERT' ? {} : expect.any(Object) });
      expect(Number.isNaN(Date.parse(change.commit_timestamp))).toBe(false);
      expect(change.record[table === 'games' ? 'id' : table === 'objective_state' ? 'feature_id' : 'id']).toEqual(expect.any(String));
    });

    it('announces a removed team as a delete with its old row', async () => {
      const [{ add_team: added }] = await call(g.gm, 'add_team', { p_game: g.game, p_name: 'Gold', p_color: '#EAB308' });
      const teamId = (added as { team_id: string }).team_id;
      const [found] = await changesAfter('teams', () => call(g.gm, 'remove_team', { p_game: g.game, p_team: teamId }), 'DELETE');
      expect(found).toMatchObject({
        record: {}, old_record: { id: teamId, name: 'Gold', game_id: g.game }, game_id: g.game, team_id: null });
    });

    it('shrinks a change too large for one notice to its keys', async () => {
      // Each é takes two bytes in UTF-8, so 4000 of them make 8000 bytes: too large in bytes,
      // though not in characters. PostgreSQL by default refuses a notice payload of that size.
      const briefing = 'é'.repeat(4000);
      const [change] = await changesAfter('games', () =>
        db.asUser(g.gm.user, 'update public.games set briefing = $2 where id = $1', [g.game, briefing]));
      expect(Buffer.byteLength(JSON.stringify(change))).toBeLessThan(7900);
      expect(change.record).toEqual({ id: g.game });
      expect(change.old_record).toEqual({ id: g.game });
    });

    // The second column names the fixture's team field, or null. The marshal belongs to Red and
    // still sees all, while the loner has no team and doesn't.
    it.each([
      ['blue', 'blueTeam', false],
      ['loner', null, false],
      ['marshal', 'redTeam', true],
      ['gm', null, true],
    ] as const)('realtime_access for %s', async (who, team, seeAll) => {
      const rows = await db.asServer('select * from private.realtime_access($1, $2)', [g[who].user, g.game]);
      expect(rows).toEqual([{ player_id: g[who].player, team_id: team ? g[team] : null, see_all: seeAll }]);
    });

    it('realtime_access gives no row for someone outside the game', async () => {
      // An outsider gets no row at all, which sets them apart from the loner, whose row has a null
      // team_id.
      expect(await db.asServer('select * from private.realtime_access($1, $2)', [g.outsider.user, g.game])).toEqual([]);
    });
  });
});
