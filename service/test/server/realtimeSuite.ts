/*
 * Defines the realtime cases as a function, so that a caller can register them for different
 * numbers of relay processes. Each describe block starts its own service per engine, builds a
 * scenario of a game master and two teams, and drives it through real clients. Arriving messages
 * are pushed into plain arrays that the tests poll with until(). Within the first block the tests
 * share channels and must run in order, since later ones remove a player and then a whole team. To
 * show that something did not arrive, a test usually sends a permitted message afterwards and
 * waits for that one.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { closeAll, ENGINES, scenario, startTestService, until, type Player, type Scenario, type TestService } from './support.ts';

// Realtime through supabase-js: position broadcasts by membership and scope,
// row changes by audience, database positions, and rejoining after a restart.
// The same cases run with the connections in the service's own process and
// spread over relay worker processes, where every one of them must hold too.

interface Pos {
  player_id: string;
  /**
   * Missing on positions relayed to a team topic, where the topic itself names the team.
   */
  team_id: string | null;
  lat: number;
  lng: number;
  status: string;
  t: number;
  /**
   * "db" on a stored position; posChannel() sets "gone" on departures. A position relayed from a
   * phone has none.
   */
  origin?: string;
}

/**
 * A well-formed id, so a refusal comes from membership and not from the syntax.
 */
const UUID0 = '00000000-0000-4000-8000-0000000000aa';

/**
 * The latitude doubles as a label: tests send 1, 2, 3 and look for those numbers in the inboxes.
 * Passing another playerId makes the message claim a different player.
 */
function message(p: Player, lat: number, playerId = p.playerId): Pos {
  return { player_id: playerId, team_id: p.teamId, lat, lng: 23.3, status: 'active', t: Date.now() };
}

/** Subscribes and resolves with the first decisive status. */
function subscribe(ch: RealtimeChannel): Promise<{ status: string; error?: string }> {
  // A promise settles once, so statuses reported later, such as those of a rejoin, change nothing.
  // CLOSED is passed over.
  return new Promise((resolve) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve({ status, error: err?.message });
    });
  });
}

/**
 * Joins a position topic and fills inbox for as long as the channel lives. It fails the calling
 * test if the join is refused, so cases that expect a refusal use subscribe() instead. The
 * statuses array keeps growing after the return, which is how the restart test sees a rejoin.
 */
async function posChannel(p: Player, gameId: string, scope: string, inbox: Pos[], statuses: string[] = []): Promise<RealtimeChannel> {
  // With self off, a sender's own broadcast doesn't come back to it, which the exact inbox lists
  // rely on.
  const ch = p.client.channel(`pos:${gameId}:${scope}`, { config: { broadcast: { self: false }, private: false } });
  ch.on('broadcast', { event: 'pos' }, ({ payload }) => inbox.push(payload as Pos));
  // The mark is spread in last so that it wins over anything in the payload, and lats() can then
  // leave departures out.
  ch.on('broadcast', { event: 'gone' }, ({ payload }) => inbox.push({ ...(payload as Pos), origin: 'gone' }));
  const first = new Promise<string>((resolve) => {
    ch.subscribe((status) => {
      statuses.push(status);
      if (status !== 'CLOSED') resolve(status);
    });
  });
  expect(await first).toBe('SUBSCRIBED');
  return ch;
}

/**
 * Keeps phone positions alone: those marked "db" or "gone" are skipped, so a stored position can't
 * satisfy a wait for a relayed one.
 */
const lats = (inbox: Pos[]) => inbox.filter((m) => m.origin === undefined).map((m) => m.lat);

interface Change {
  table: string;
  eventType: string;
  new: Record<string, unknown>;
}

const TABLES = ['games', 'commands', 'pings', 'objective_state', 'sos', 'teams'] as const;

/**
 * Listens to all six tables over one channel, the way a client following a whole game would. The
 * random part keeps topic names apart.
 */
async function changesChannel(p: Player, gameId: string, inbox: Change[]): Promise<RealtimeChannel> {
  let c = p.client.channel(`live:${gameId}:${Math.random()}`);
  for (const table of TABLES) {
    // The games row is the game itself and is matched on id; the other tables point to it through
    // game_id.
    c = c.on('postgres_changes', { event: '*', schema: 'public', table, filter: `${table === 'games' ? 'id' : 'game_id'}=eq.${gameId}` }, (m) =>
      inbox.push(m as unknown as Change),
    );
  }
  expect((await subscribe(c)).status).toBe('SUBSCRIBED');
  return c;
}

/** Every case, with the connections in the given number of relay processes (1: the service's own). */
export function realtimeSuite(relayWorkers: number): void {
  // Goes into the block titles, so a failure tells which connection layout it came from.
  const mode = relayWorkers > 1 ? `${relayWorkers} relay workers` : 'in process';
  describe.each(ENGINES)(`realtime on %s, ${mode}`, (engine) => {
    let t: TestService;
    let s: Scenario;
    // Shared by all tests of this block. They empty a list through its length and never replace
    // it, because the channel handlers hold on to the same array.
    const inbox: Record<'gm' | 'b1' | 'b2' | 'r1' | 'r2', Pos[]> = { gm: [], b1: [], b2: [], r1: [], r2: [] };
    // Filled in beforeAll, hence the non-null assertions where the tests use it.
    const ch: Partial<Record<keyof typeof inbox, RealtimeChannel>> = {};

    beforeAll(async () => {
      t = await startTestService(engine, { relayWorkers });
      s = await scenario(t);
      // One subscriber sees all teams, two listen on Blue's topic and two on Red's, so each team
      // has a sender and a teammate to receive.
      ch.gm = await posChannel(s.gm, s.gameId, 'all', inbox.gm);
      ch.b1 = await posChannel(s.b1, s.gameId, s.blue, inbox.b1);
      ch.b2 = await posChannel(s.b2, s.gameId, s.blue, inbox.b2);
      ch.r1 = await posChannel(s.r1, s.gameId, s.red, inbox.r1);
      ch.r2 = await posChannel(s.r2, s.gameId, s.red, inbox.r2);
    });
    afterAll(async () => {
      // The optional chaining lets cleanup run even if setup failed before the scenario existed.
      await closeAll(t, [s?.gm, s?.b1, s?.b2, s?.r1, s?.r2]);
    });

    it('relays a position to the team and the "all" topic, never back to the sender or to the other team', async () => {
      await ch.b1!.send({ type: 'broadcast', event: 'pos', payload: message(s.b1, 1) });
      // Waiting for each arrival before the next send fixes the order in the "all" inbox.
      expect(await until(() => lats(inbox.b2).includes(1) && lats(inbox.gm).includes(1))).toBe(true);
      await ch.r2!.send({ type: 'broadcast', event: 'pos', payload: message(s.r2, 2) });
      expect(await until(() => lats(inbox.r1).includes(2) && lats(inbox.gm).includes(2))).toBe(true);
      // The "all" subscriber's own position reaches the other "all" subscribers only (it has no team).
      await ch.gm!.send({ type: 'broadcast', event: 'pos', payload: message(s.gm, 3) });
      await ch.b2!.send({ type: 'broadcast', event: 'pos', payload: message(s.b2, 4) });
      expect(await until(() => lats(inbox.b1).includes(4) && lats(inbox.gm).includes(4))).toBe(true);

      // Exact lists prove the absences too: no sender has its own number, nothing crossed between
      // Blue and Red, and 3 appears nowhere because its sender is the one "all" subscriber.
      expect(lats(inbox.b1)).toEqual([4]);
      expect(lats(inbox.b2)).toEqual([1]);
      expect(lats(inbox.r1)).toEqual([2]);
      expect(lats(inbox.r2)).toEqual([]);
      expect(lats(inbox.gm)).toEqual([1, 2, 4]);
      // The team topic names the team, so only "all" carries it.
      expect(inbox.b2[0]).toMatchObject({ player_id: s.b1.playerId, lat: 1, lng: 23.3, status: 'active' });
      expect(inbox.b2[0]).not.toHaveProperty('team_id');
      expect(inbox.gm[0]).toMatchObject({ player_id: s.b1.playerId, team_id: s.blue, lat: 1 });
    });

    it('speaks protocol 1.0.0 too', async () => {
      const { createClient } = await import('@supabase/supabase-js');
      const WebSocket = (await import('ws')).default;
      // A second client for the same player, with its own socket, so two protocol versions meet on
      // one topic.
      const old = createClient(t.svc.url, t.svc.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never, vsn: '1.0.0' } as never,
        global: { headers: { authorization: `Bearer ${s.b2.token}` } },
      });
      // Once the client's own (empty) auth state has loaded, or it would hand the
      // socket the publishable key in place of the token afterwards.
      await old.auth.getSession();
      await old.realtime.setAuth(s.b2.token);
      const got: Pos[] = [];
      // Same player and token, but the channel is opened on the 1.0.0 client.
      const c = await posChannel({ ...s.b2, client: old }, s.gameId, s.blue, got);
      inbox.b1.length = 0;
      // Tests both directions: 21 has to reach the old client, and 22 has to get from it to a
      // teammate.
      await ch.b1!.send({ type: 'broadcast', event: 'pos', payload: message(s.b1, 21) });
      await c.send({ type: 'broadcast', event: 'pos', payload: message(s.b2, 22) });
      expect(await until(() => lats(got).includes(21) && lats(inbox.b1).includes(22))).toBe(true);
      expect(c.state).toBe('joined');
      // Takes down the channels of this client alone; the shared ones are needed by later tests.
      await old.removeAllChannels();
    });

    it('takes a broadcast over HTTP when the sender\'s channel is not joined', async () => {
      inbox.b2.length = 0;
      const unjoined = s.b1.client.channel(`pos:${s.gameId}:${s.blue}`, { config: { broadcast: { self: false }, private: false } });
      const result = await unjoined.send({ type: 'broadcast', event: 'pos', payload: message(s.b1, 31) });
      // This is the answer to the sender, not proof of delivery, so the arrival at the teammate is
      // awaited separately.
      expect(result).toBe('ok');
      expect(await until(() => lats(inbox.b2).includes(31))).toBe(true);
      await s.b1.client.removeChannel(unjoined);
    });

    it('drops a position that claims another player', async () => {
      inbox.b2.length = 0;
      // First a teammate's id, then an opponent's: belonging to the same team gives no right to
      // speak for someone else.
      await ch.b1!.send({ type: 'broadcast', event: 'pos', payload: message(s.b1, 10, s.b2.playerId) });
      await ch.b1!.send({ type: 'broadcast', event: 'pos', payload: message(s.b1, 11, s.r1.playerId) });
      await ch.b1!.send({ type: 'broadcast', event: 'other', payload: message(s.b1, 12) });
      await ch.b1!.send({ type: 'broadcast', event: 'pos', payload: message(s.b1, 13) });
      // 13 was sent last on the same channel, so once it is there the earlier ones would have been
      // too.
      expect(await until(() => lats(inbox.b2).includes(13))).toBe(true);
      expect(lats(inbox.b2)).toEqual([13]);
    });

    it('states the sender\'s own team and never passes a phone\'s message on as a stored position', async () => {
      inbox.b2.length = 0;
      inbox.gm.length = 0;
      // Claims the other team and a stored origin. The next message makes the same kind of claim
      // over the unsubscribed channel, with a null team.
      await ch.b1!.send({ type: 'broadcast', event: 'pos', payload: { ...message(s.b1, 41), team_id: s.red, origin: 'db' } });
      const unjoined = s.b1.client.channel(`pos:${s.gameId}:${s.blue}`, { config: { broadcast: { self: false }, private: false } });
      await unjoined.send({ type: 'broadcast', event: 'pos', payload: { ...message(s.b1, 42), team_id: null, origin: 'db' } });
      await s.b1.client.removeChannel(unjoined);
      // lats() skips messages that have an origin, so if a forged "db" were passed on, this would
      // never become true.
      const both = (box: Pos[]) => lats(box).includes(41) && lats(box).includes(42);
      expect(await until(() => both(inbox.b2) && both(inbox.gm))).toBe(true);
      // On Blue's topic the topic states the team; on "all" the message does.
      for (const got of inbox.b2) {
        expect(got).not.toHaveProperty('team_id');
        expect(got).not.toHaveProperty('origin');
      }
      // Both false claims, Red and null, have to be replaced by the sender's real team.
      for (const got of inbox.gm) {
        expect(got.team_id).toBe(s.blue);
        expect(got).not.toHaveProperty('origin');
      }
    });

    it('relays stored positions from update_position with origin "db" on the team and "all" topics', async () => {
      for (const k of Object.keys(inbox) as (keyof typeof inbox)[]) inbox[k].length = 0;
      // Nothing is broadcast by the client here: the call stores a row, and the service has to
      // announce it.
      const r = await s.b1.client.rpc('update_position', {
        p_game: s.gameId, p_lat: 42.5, p_lng: 23.25, p_accuracy: 4, p_heading: 90, p_speed: null, p_status: 'active',
      });
      expect(r.error).toBeNull();
      const fromDb = (inbox: Pos[]) => inbox.filter((m) => m.origin === 'db');
      expect(await until(() => fromDb(inbox.b2).length === 1 && fromDb(inbox.gm).length === 1)).toBe(true);
      // Unlike a phone's broadcast, a stored position carries its team_id on the team topic as
      // well.
      expect(fromDb(inbox.b2)[0]).toMatchObject({ player_id: s.b1.playerId, team_id: s.blue, lat: 42.5, lng: 23.25, heading: 90, accuracy: 4, origin: 'db' });
      expect(typeof fromDb(inbox.b2)[0]!.t).toBe('number');
      // Red's own stored position arrives on Red's topic; Blue's never did.
      await s.r2.client.rpc('update_position', { p_game: s.gameId, p_lat: 42.6, p_lng: 23.2, p_status: 'active' });
      // Blue's stored position came first, so if it had leaked to Red, it would be at index 0 and
      // the player check below would fail.
      expect(await until(() => fromDb(inbox.r1).length === 1)).toBe(true);
      expect(fromDb(inbox.r1)[0]!.player_id).toBe(s.r2.playerId);
    });

    it('announces a player who leaves with "gone" and ends that player\'s channel', async () => {
      inbox.r1.length = 0;
      // The player deletes their own row through the REST side; the realtime side has to notice.
      // From here on Red has one player left.
      const left = await s.r2.client.from('players').delete().eq('game_id', s.gameId).eq('user_id', s.r2.userId);
      expect(left.error).toBeNull();
      expect(await until(() => inbox.r1.some((m) => m.origin === 'gone'))).toBe(true);
      // The notice has to name the player, so that the receiver knows which marker to remove.
      expect(inbox.r1.find((m) => m.origin === 'gone')?.player_id).toBe(s.r2.playerId);
      expect(await until(() => ch.r2!.state === 'closed')).toBe(true);
    });

    it('ends the channels of a removed team\'s players and keeps everyone else\'s', async () => {
      // Red's remaining player stays in the game but loses the team, and with it the right to the
      // topic they are joined to.
      const removed = await s.gm.client.rpc('remove_team', { p_game: s.gameId, p_team: s.red });
      expect(removed.error).toBeNull();
      expect(await until(() => ch.r1!.state === 'closed')).toBe(true);
      // Now without a team, the same player joins "none" and is refused their old team's topic.
      const none = await posChannel(s.r1, s.gameId, 'none', []);
      expect(none.state).toBe('joined');
      const back = s.r1.client.channel(`pos:${s.gameId}:${s.red}`, { config: { private: false } });
      // The refusal has to follow the membership of this moment, not what was true when the client
      // connected.
      expect((await subscribe(back)).status).toBe('CHANNEL_ERROR');
      await s.r1.client.removeChannel(back);
      inbox.gm.length = 0;
      await ch.b1!.send({ type: 'broadcast', event: 'pos', payload: message(s.b1, 51) });
      // A position sent after the removal shows that Blue's relay still works, beyond the channels
      // merely reporting "joined".
      expect(await until(() => lats(inbox.gm).includes(51))).toBe(true);
      expect([ch.gm!.state, ch.b2!.state]).toEqual(['joined', 'joined']);
    });

    // The table is built before any scenario exists, so it holds player keys, short scope words
    // and the placeholder GAME, which the test turns into real values.
    it.each([
      ['a player of the other team on a team topic', 'r1', 'blue', undefined],
      ['a player without see_enemy_teams on "all"', 'b1', 'all', undefined],
      ['a team player on "none"', 'b1', 'none', undefined],
      ['a signed-in stranger on a team topic', 'stranger', 'blue', undefined],
      ['a row-change binding on a table without changes', 'b1', 'live', [{ event: '*', schema: 'public', table: 'players', filter: 'game_id=eq.GAME' }]],
      ['a row-change binding without a game filter', 'b1', 'live', [{ event: '*', schema: 'public', table: 'pings' }]],
      ['a row-change binding filtered on another column', 'b1', 'live', [{ event: '*', schema: 'public', table: 'pings', filter: 'team_id=eq.GAME' }]],
      ['a row-change binding on a game the user is not in', 'b1', 'live', [{ event: '*', schema: 'public', table: 'pings', filter: `game_id=eq.${UUID0}` }]],
      ['a topic that is neither positions nor changes', 'b1', 'chat', undefined],
    ] as const)('refuses %s with CHANNEL_ERROR', async (_name, who, scope, bindings) => {
      // The stranger is a newly created user who has a valid session but belongs to no game.
      const client: SupabaseClient = who === 'stranger' ? (await t.user()).client : s[who].client;
      // "blue", "live" and "chat" stand for full topics; "all" and "none" are used as the scope
      // themselves.
      const topic = scope === 'blue' ? `pos:${s.gameId}:${s.blue}` : scope === 'live' ? `pings:${s.gameId}:9` : scope === 'chat' ? 'chat' : `pos:${s.gameId}:${scope}`;
      const c = client.channel(topic, { config: { private: false } });
      for (const b of bindings ?? []) {
        // One row has no filter on purpose, and the key must then be absent from the binding. The
        // row with a foreign game id contains no GAME and passes unchanged.
        const filter = 'filter' in b ? b.filter.replace('GAME', s.gameId) : undefined;
        // Bindings travel inside the join message, so they are added before subscribing.
        c.on('postgres_changes', { event: b.event, schema: b.schema, table: b.table, ...(filter ? { filter } : {}) } as never, () => undefined);
      }
      const outcome = await subscribe(c);
      // Removed before the expectations, so a failing row leaves no channel on a client that the
      // next rows use.
      await client.removeChannel(c);
      expect(outcome.status).toBe('CHANNEL_ERROR');
      expect(outcome.error).toBeTruthy();
    });
  });

  describe.each(ENGINES)(`row changes on %s, ${mode}`, (engine) => {
    let t: TestService;
    let s: Scenario;
    let other: Scenario;
    // x belongs to a player of a second game on the same service and catches changes that cross
    // between games.
    const got: Record<'gm' | 'b1' | 'r1' | 'x', Change[]> = { gm: [], b1: [], r1: [], x: [] };

    beforeAll(async () => {
      t = await startTestService(engine, { relayWorkers });
      s = await scenario(t);
      other = await scenario(t, 'Op Other');
      // All channels are joined before the first change is made, so no change can be missed for
      // want of a listener.
      await changesChannel(s.gm, s.gameId, got.gm);
      await changesChannel(s.b1, s.gameId, got.b1);
      await changesChannel(s.r1, s.gameId, got.r1);
      await changesChannel(other.b1, other.gameId, got.x);
    });
    afterAll(async () => {
      await closeAll(t, [s?.gm, s?.b1, s?.r1, other?.b1]);
    });

    it('reaches the game, only the row\'s team where it is team-scoped, and never another game', async () => {
      // Compares the message and not just its presence, so a failed call shows the database's own
      // text.
      const ok = (r: { error: { message: string } | null }) => expect(r.error?.message ?? null).toBeNull();
      ok(await s.gm.client.from('games').update({ tactical_goal: 'Hold the ridge' }).eq('id', s.gameId));
      ok(await s.gm.client.rpc('send_command', { p_game: s.gameId, p_body: 'to all', p_team: null, p_marker: null }));
      ok(await s.gm.client.rpc('send_command', { p_game: s.gameId, p_body: 'to blue', p_team: s.blue, p_marker: null }));
      ok(await s.b1.client.rpc('send_ping', { p_game: s.gameId, p_kind: 'enemy', p_geojson: { type: 'Point', coordinates: [23.3, 42.7] } }));
      // Raised by Red, while the ping above is Blue's, so team scoping is tested in both
      // directions.
      ok(await s.r1.client.rpc('raise_sos', { p_game: s.gameId, p_geojson: null }));
      ok(await s.gm.client.rpc('adjust_score', { p_game: s.gameId, p_team: s.blue, p_delta: 1 }));
      ok(await s.gm.client.rpc('start_game', { p_game: s.gameId }));
      // The call returns the new feature's id, which the capture below needs.
      const feature = await s.gm.client.rpc('add_map_feature', {
        p_game: s.gameId, p_type: 'objective', p_geojson: { type: 'Point', coordinates: [23.3, 42.7] }, p_label: 'A', p_style: {},
      });
      ok(feature);
      // GeoJSON puts longitude first, so this is the very point where the objective was placed.
      ok(await s.b1.client.rpc('update_position', { p_game: s.gameId, p_lat: 42.7, p_lng: 23.3 }));
      ok(await s.b1.client.rpc('objective_act', { p_feature: feature.data, p_action: 'capture' }));
      // A closing mark: each listener has to see it before the lists are examined. The other game
      // gets its own mark next, as it must never see this one.
      ok(await s.gm.client.from('games').update({ tactical_goal: 'END' }).eq('id', s.gameId));
      ok(await other.gm.client.from('games').update({ tactical_goal: 'OTHER' }).eq('id', other.gameId));

      const ended = (list: Change[], goal: string) => list.some((c) => c.table === 'games' && c.new.tactical_goal === goal);
      expect(await until(() => ended(got.gm, 'END') && ended(got.b1, 'END') && ended(got.r1, 'END') && ended(got.x, 'OTHER'), 300)).toBe(true);

      // For each table, the column that tells its changes apart. A score raised to 1 becomes the
      // key "teams:UPDATE:1", and an open SOS becomes "sos:INSERT:false".
      const field: Record<string, string> = { games: 'tactical_goal', commands: 'body', pings: 'kind', objective_state: 'status', teams: 'score', sos: 'resolved' };
      const seen = (list: Change[]) => new Set(list.map((c) => `${c.table}:${c.eventType}:${String(c.new[field[c.table]!])}`));
      for (const who of ['gm', 'b1', 'r1'] as const) {
        const v = seen(got[who]);
        // These have no team restriction, so all three listeners must have them, Red included.
        for (const key of ['games:UPDATE:Hold the ridge', 'commands:INSERT:to all', 'teams:UPDATE:1', 'objective_state:INSERT:held', 'games:UPDATE:END']) {
          expect(v.has(key), `${who} ${key}`).toBe(true);
        }
      }
      const has = (who: keyof typeof got, key: string) => seen(got[who]).has(key);
      // Read as game master, Blue, Red: an order to Blue is hidden from Red, although the order to
      // all reached it.
      expect([has('gm', 'commands:INSERT:to blue'), has('b1', 'commands:INSERT:to blue'), has('r1', 'commands:INSERT:to blue')]).toEqual([true, true, false]);
      expect([has('gm', 'pings:INSERT:enemy'), has('b1', 'pings:INSERT:enemy'), has('r1', 'pings:INSERT:enemy')]).toEqual([true, true, false]);
      // The mirror image of the ping: Red's SOS reaches Red and the game master but not Blue.
      expect([has('gm', 'sos:INSERT:false'), has('b1', 'sos:INSERT:false'), has('r1', 'sos:INSERT:false')]).toEqual([true, false, true]);
      // The full list is compared, so one stray change from the first game is enough to fail.
      expect(got.x.map((c) => `${c.table}:${String(c.new.tactical_goal)}`)).toEqual(['games:OTHER']);
    });

    it('delivers nothing to a channel left while its join was still being checked', async () => {
      // A bare socket gives control over when frames go out. Replacing the first "http" also turns
      // https into wss.
      const ws = new WebSocket(`${t.svc.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.svc.publishableKey}&vsn=2.0.0`);
      // Each frame is join ref, ref, topic, event and payload, in that order.
      const frames: [string | null, string | null, string, string, { status?: string }][] = [];
      ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString())));
      await new Promise((r) => ws.on('open', r));
      // The join's own ref doubles as its join ref, which later frames of that channel repeat.
      const join = (ref: string, topic: string) => [ref, ref, topic, 'phx_join', {
        config: { postgres_changes: [{ event: '*', schema: 'public', table: 'games', filter: `id=eq.${s.gameId}` }] },
        access_token: s.b2.token,
      }];
      ws.send(JSON.stringify(join('1', 'realtime:left')));
      // Sent without waiting for the join's reply, so that it can arrive while the membership
      // check is still running. It repeats join ref 1 to say which join it ends.
      ws.send(JSON.stringify(['1', '2', 'realtime:left', 'phx_leave', {}]));
      ws.send(JSON.stringify(join('3', 'realtime:kept')));
      // The reply repeats ref 3, which tells the kept channel's answer from those of the other
      // topic.
      const joined = () => frames.some(([, ref, , event, p]) => ref === '3' && event === 'phx_reply' && p.status === 'ok');
      expect(await until(joined)).toBe(true);
      const r = await s.gm.client.from('games').update({ tactical_goal: 'After leave' }).eq('id', s.gameId);
      expect(r.error).toBeNull();
      // The left join's check started first and was long over by the time of the change.
      expect(await until(() => frames.some(([, , topic, event]) => topic === 'realtime:kept' && event === 'postgres_changes'))).toBe(true);
      ws.close();
      // The kept channel had the same filter and did get the change, so an empty result here means
      // the left one was skipped and not that nothing was sent.
      expect(frames.filter(([, , topic, event]) => topic === 'realtime:left' && event === 'postgres_changes')).toEqual([]);
    });
  });

  describe.each(ENGINES)(`restart on %s, ${mode}`, (engine) => {
    let t: TestService;
    let s: Scenario;
    beforeAll(async () => {
      t = await startTestService(engine, { relayWorkers });
      s = await scenario(t);
    });
    afterAll(async () => {
      await closeAll(t, [s?.b1, s?.b2, s?.r2]);
    });

    it('clients rejoin and report SUBSCRIBED again, and stored rows survive', async () => {
      // Written before the restart and read back at the end, to show that the stored data outlives
      // the process.
      const order = await s.gm.client.rpc('send_command', { p_game: s.gameId, p_body: 'before restart', p_team: null, p_marker: null });
      expect(order.error).toBeNull();
      const inbox: Pos[] = [];
      // posChannel() goes on adding each status here, so a second SUBSCRIBED shows up without a
      // new call.
      const st1: string[] = [];
      const st2: string[] = [];
      const c1 = await posChannel(s.b1, s.gameId, s.blue, [], st1);
      await posChannel(s.b2, s.gameId, s.blue, inbox, st2);

      await t.restart();
      // The first SUBSCRIBED dates from before the restart, and nothing here subscribes again, so
      // the second can only be the client's own rejoin.
      const twice = (st: string[]) => st.filter((x) => x === 'SUBSCRIBED').length >= 2;
      expect(await until(() => twice(st1) && twice(st2), 200, 100)).toBe(true);

      // Uses the old channel object, which shows that it works again and doesn't merely report a
      // status.
      await c1.send({ type: 'broadcast', event: 'pos', payload: message(s.b1, 7) });
      expect(await until(() => lats(inbox).includes(7))).toBe(true);
      const rows = await s.b2.client.from('commands').select('body').eq('game_id', s.gameId);
      expect(rows.data).toEqual([{ body: 'before restart' }]);
    });
  });

  describe.each(ENGINES)(`token expiry on %s, ${mode}`, (engine) => {
    let t: TestService;
    let s: Scenario;
    beforeAll(async () => {
      // Expired tokens are looked for every 100 ms here, so the test doesn't have to wait for a
      // slower sweep.
      t = await startTestService(engine, { relayWorkers, tokenSweepMs: 100 });
      s = await scenario(t);
    });
    afterAll(async () => {
      await closeAll(t, [s?.b1]);
    });

    it('ends a channel whose access token expires without renewal', async () => {
      const { signJwt } = await import('../../src/auth/jwt.ts');
      // Token times are counted in whole seconds, not milliseconds.
      const now = Math.floor(Date.now() / 1000);
      // The player's own session, so only the expiry ends the channel.
      const sessionId = (JSON.parse(Buffer.from(s.b1.token.split('.')[1]!, 'base64url').toString()) as { session_id: string }).session_id;
      // Two seconds leave time to join while the token is valid. The signing key has to match the
      // service's, or the join would fail before any expiry.
      const short = signJwt(
        { sub: s.b1.userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 2, session_id: sessionId, is_anonymous: true },
        'test-secret-test-secret-test-secret-42',
      );
      // Set before the channel is opened, so that the join carries the short token.
      await s.b1.client.realtime.setAuth(short);
      // The helper insists on SUBSCRIBED, so a token refused at the start can't be mistaken for
      // one that ran out.
      const c = await posChannel(s.b1, s.gameId, s.blue, []);
      expect(await until(() => c.state === 'closed', 100, 50)).toBe(true);
    });
  });

  describe.each(ENGINES)(`broadcast limit on %s, ${mode}`, (engine) => {
    let t: TestService;
    let s: Scenario;
    beforeAll(async () => {
      // A rate of one per second keeps the burst small enough to count by hand.
      t = await startTestService(engine, { relayWorkers, broadcastsPerSecond: 1 });
      s = await scenario(t);
    });
    afterAll(async () => {
      await closeAll(t, [s?.b1, s?.b2, s?.r2]);
    });

    it('drops what one connection sends beyond its rate, and keeps relaying afterwards', async () => {
      const got: Pos[] = [];
      const c1 = await posChannel(s.b1, s.gameId, s.blue, []);
      await posChannel(s.b2, s.gameId, s.blue, got);
      // A burst of twice the rate passes, the rest of a rapid burst is dropped.
      for (let i = 1; i <= 8; i++) await c1.send({ type: 'broadcast', event: 'pos', payload: message(s.b1, i) });
      expect(await until(() => got.length >= 2)).toBe(true);
      // At one per second, 1.2 seconds are enough to earn one more broadcast.
      await new Promise((r) => setTimeout(r, 1200));
      await c1.send({ type: 'broadcast', event: 'pos', payload: message(s.b1, 9) });
      expect(await until(() => lats(got).includes(9))).toBe(true);
      // 3 to 8 are gone for good: had they been queued, some would stand before the 9.
      expect(lats(got)).toEqual([1, 2, 9]);
    });

    it('holds the HTTP fallback to the same rate per user', async () => {
      const got: Pos[] = [];
      // A teammate listens over the socket, so the posts are judged by what arrives as well as by
      // their status.
      await posChannel(s.r2, s.gameId, s.red, got);
      // Posts as r1, who has sent nothing yet in this block, so the full allowance is available.
      const post = (lat: number) =>
        fetch(`${t.svc.url}/realtime/v1/api/broadcast`, {
          method: 'POST',
          headers: { apikey: t.svc.publishableKey, authorization: `Bearer ${s.r1.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ messages: [{ topic: `pos:${s.gameId}:${s.red}`, event: 'pos', payload: message(s.r1, lat) }] }),
        });
      const answers: number[] = [];
      // Each post waits for the one before, so the answers stand in the order of sending.
      for (let i = 1; i <= 4; i++) answers.push((await post(i)).status);
      // Twice the rate passes at once, as on a socket, but here the sender is told: 429 instead of
      // a silent drop.
      expect(answers).toEqual([202, 202, 429, 429]);
      const refused = await post(5);
      expect(((await refused.json()) as { message: string }).message).toMatch(/too many broadcasts: at most 1 per second/);
      expect(await until(() => got.length >= 2)).toBe(true);
      // Neither the refused posts nor the fifth were delivered later.
      expect(lats(got)).toEqual([1, 2]);
    });
  });
}
