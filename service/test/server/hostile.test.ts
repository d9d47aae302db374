/*
 * Drives a running test service over HTTP and websockets with abusive or malformed input, and
 * checks that each case is refused or contained. Cases are plain functions in tables; describe
 * blocks run the tables for each database engine and relay process count. The cases of a block
 * share one service and one scenario, so rows and stored positions left by one case are there for
 * the next. Most tests read the game's rows first, run the case, then have stillServing repeat the
 * read and compare. The tests on file descriptors instead start a child service with a small
 * open-file limit and check it with honestRead.
 */
import { randomUUID } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../../src/auth/jwt.ts';
import { ENDED_STALE_MS } from '../../src/auth/sessions.ts';
import type { Db } from '../../src/db/driver.ts';
import { startService } from '../../src/server.ts';
import { CHILD_KEY, get, idle, startLimitedChild, type LimitedChild } from './limitedChild.ts';
import { closeAll, ENGINES, scenario, sleep, startTestService, until, type Engine, type Player, type Scenario, type TestService } from './support.ts';

// Hostile clients, one case at a time: each is refused or contained, and after
// each the service still answers an honest read within a second with every row
// that was there before.

interface Frame {
  joinRef?: string | null;
  ref?: string | null;
  topic: string;
  event: string;
  /**
   * One loose shape covers the frames the tests read: replies carry status and response.reason,
   * broadcasts carry the sender's data in the inner payload, and system frames carry message.
   * Hence each field is optional.
   */
  payload: { status?: string; response?: { reason?: string }; payload?: Record<string, unknown>; message?: string };
}

interface Raw {
  ws: WebSocket;
  frames: Frame[];
  /**
   * Settles for an open socket that closes and also for a handshake that is refused. In the second
   * case code holds the HTTP status, so 1009 is a websocket close code while 429 is a refused
   * upgrade.
   */
  closed: Promise<{ code: number; reason: string }>;
  /**
   * Serialises the frame array to JSON. Cases that need exact text or bytes call ws.send directly
   * instead.
   */
  send(frame: unknown[]): void;
}

function rawSocket(t: TestService): Promise<Raw> {
  const ws = new WebSocket(`${t.svc.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.svc.publishableKey}&vsn=2.0.0`);
  const frames: Frame[] = [];
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    // With a listener on this event, ws leaves a non-101 answer to the listener, so the promise
    // must be settled here or a refused handshake would hang the test.
    ws.on('unexpected-response', (_req, res) => resolve({ code: res.statusCode ?? 0, reason: 'refused' }));
  });
  // An 'error' event without a listener is thrown by Node. Broken connections are expected here,
  // and their outcome is read from closed.
  ws.on('error', () => undefined);
  ws.on('message', (d: Buffer) => {
    // The wire format is a five-element array in a fixed order; naming the parts here keeps index
    // arithmetic out of the tests.
    const [joinRef, ref, topic, event, payload] = JSON.parse(d.toString()) as [string | null, string | null, string, string, Frame['payload']];
    frames.push({ joinRef, ref, topic, event, payload });
  });
  return new Promise((resolve, reject) => {
    // Frames are collected from before the open event, so nothing the service sends early is lost.
    // The caller shares this same array, which goes on growing.
    ws.once('open', () => resolve({ ws, frames, closed, send: (f) => ws.send(JSON.stringify(f)) }));
    // Matters for a socket that never opened. Once open has resolved the outer promise, a later
    // close makes this reject a call without effect.
    void closed.then((c) => reject(new Error(`socket refused: ${c.code}`)));
  });
}

/** Joins a position topic on a raw socket; resolves with the reply's status and reason. */
async function join(raw: Raw, topic: string, token: string): Promise<{ status: string; reason?: string }> {
  const ref = String(raw.frames.length + Math.random());
  // Only a reply after this join counts (the socket may have joined the topic before).
  const before = raw.frames.length;
  // Matches on topic and not on the ref, which is why the search has to start at the frame count
  // taken before the join was sent.
  const isReply = (f: Frame) => f.event === 'phx_reply' && f.topic === `realtime:${topic}`;
  // The same value serves as join ref and message ref of the phx_join frame.
  raw.send([ref, ref, `realtime:${topic}`, 'phx_join', { config: { broadcast: { self: false } }, access_token: token }]);
  const ok = await until(() => raw.frames.slice(before).some(isReply), 300, 10);
  // 'timeout' is made up here, not sent by the service. A missing reply thus shows up as a failed
  // comparison in the caller.
  if (!ok) return { status: 'timeout' };
  // Takes the newest matching reply. slice has already made a copy, so reverse leaves raw.frames
  // in arrival order for later checks.
  const reply = raw.frames.slice(before).reverse().find(isReply)!;
  return { status: reply.payload.status!, reason: reply.payload.response?.reason };
}

/**
 * Position broadcasts received so far, in arrival order. Frames without an inner payload, such as
 * replies and closes, are left out.
 */
const posFrames = (raw: Raw) => raw.frames.filter((f) => f.event === 'broadcast' && f.payload.payload);

/**
 * A valid position unless extra spoils it: extra is spread last, so pos(p, { lat: 91 }) keeps the
 * good fields and replaces just the latitude.
 */
function pos(p: Player, extra: Record<string, unknown> = {}) {
  return { player_id: p.playerId, team_id: p.teamId, lat: 42.7, lng: 23.3, heading: 90, accuracy: 5, status: 'active', t: Date.now(), ...extra };
}

/**
 * Uses the fixed join ref '1' whatever ref the join was made with, and no message ref. The tests
 * below expect such frames to be relayed.
 */
const broadcast = (topic: string, payload: unknown) => ['1', null, `realtime:${topic}`, 'broadcast', { type: 'broadcast', event: 'pos', payload }];

/**
 * Returns the body as text without parsing it, and fetch does not reject on a 4xx, so refusals
 * come back as ordinary values. Leaving token out, or passing null, sends no authorization header.
 */
async function api(t: TestService, path: string, init: RequestInit & { token?: string | null } = {}): Promise<{ status: number; body: string }> {
  const headers = new Headers(init.headers);
  headers.set('apikey', t.svc.publishableKey);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  // Applies just when the caller chose no content type. Without it fetch would label a string body
  // as text/plain.
  if (init.body !== undefined && !headers.has('content-type')) headers.set('content-type', 'application/json');
  // headers stands after the spread so that the merged set replaces init.headers rather than being
  // overwritten by it.
  const res = await fetch(t.svc.url + path, { ...init, headers });
  return { status: res.status, body: await res.text() };
}

/**
 * Pulls the readable text out of an error body, under either of two field names, and falls back to
 * the raw body. A successful answer such as "abc" in JSON quotes has neither field and comes back
 * with its quotes, so the SOS case can still parse it. A body of null makes the property read
 * throw, and the catch returns it as it stands.
 */
const message = (body: string) => {
  try {
    const o = JSON.parse(body) as { message?: string; msg?: string };
    return o.message ?? o.msg ?? body;
  } catch {
    return body;
  }
};

/** Everything the game master can see of the game, as "table:id" texts. */
async function rowsOf(s: Scenario): Promise<Set<string>> {
  const out = new Set<string>();
  // Pairs each table with the column that identifies its rows, since join_codes and
  // objective_state have no id in this list. The table name goes into each key, so equal values in
  // two tables stay distinct.
  for (const [table, key] of [['players', 'id'], ['teams', 'id'], ['join_codes', 'code'], ['map_features', 'id'], ['commands', 'id'], ['pings', 'id'], ['sos', 'id'], ['objective_state', 'feature_id']] as const) {
    const r = await s.gm.client.from(table).select(key).eq('game_id', s.gameId);
    // A failed read must stop the test here. Otherwise it could pass for an empty table and hide
    // rows from the comparison.
    expect(r.error).toBeNull();
    for (const row of r.data as unknown as Record<string, string>[]) out.add(`${table}:${row[key]}`);
  }
  return out;
}

/** The honest read after a case: answered within a second, and nothing that was there is gone. */
async function stillServing(s: Scenario, before: Set<string>): Promise<void> {
  // Read by a player of the scenario, not by the client under test. single() turns a missing row
  // into an error, and the abort signal turns a slow answer into one.
  const r = await s.b2.client.from('games').select('id').eq('id', s.gameId).abortSignal(AbortSignal.timeout(1000)).single();
  expect(r.error).toBeNull();
  const after = await rowsOf(s);
  // Checks in one direction: rows may be added but not lost. With a and b before and b and c
  // after, the result is [a] and the test fails; the new c is ignored.
  expect([...before].filter((k) => !after.has(k))).toEqual([]);
}

/**
 * codes maps a team's name to its join code; the code that belongs to no team is stored under
 * 'organizer'.
 */
type Ctx = { t: TestService; s: Scenario; codes: Record<string, string> };
/**
 * The name comes first because it.each fills the %s of the test title from the first element.
 */
type Case = [name: string, run: (c: Ctx) => Promise<void>];

/**
 * Builds the text directly, so deep(3) is [[[]]] and deep(n) is 2n characters long. Nothing on the
 * test's side has to recurse through the nesting.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/**
 * Signs up a fresh user and joins it to the scenario's game. Cases that end a session use such a
 * player, so the shared players stay signed in for the cases that follow.
 */
async function newPlayer(c: Ctx, team = 'Blue'): Promise<Player> {
  const u = await c.t.user();
  const r = await u.client.rpc('join_by_code', { p_code: c.codes[team], p_battletag: 'New', p_dot_color: null });
  expect(r.error).toBeNull();
  // The player and team ids are looked up by game and user because the topic names and position
  // payloads need them.
  const me = await u.client.from('players').select('id, team_id').eq('game_id', c.s.gameId).eq('user_id', u.userId).single();
  const row = me.data as { id: string; team_id: string };
  return { ...u, playerId: row.id, teamId: row.team_id };
}

/**
 * Decodes the middle part of the token without checking its signature. That is enough here, as the
 * result is compared with another id or used in a query.
 */
const sessionOf = (token: string) => (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { session_id: string }).session_id;

/** Every route a token opens, with what each answers for it. */
async function routesWith(c: Ctx, p: Player, token: string): Promise<Record<string, number | string>> {
  // The websocket join is tried on a socket of its own and closed again, so the result does not
  // depend on channels the caller holds open.
  const raw = await rawSocket(c.t);
  const joined = await join(raw, `pos:${c.s.gameId}:${p.teamId}`, token);
  raw.ws.close();
  // Collects the five outcomes in one object, so a comparison with ALL_OPEN or ALL_SHUT shows at
  // once which route differs. The requests run one after another.
  return {
    table: (await api(c.t, `/rest/v1/games?select=id&id=eq.${c.s.gameId}`, { token })).status,
    rpc: (await api(c.t, '/rest/v1/rpc/positions_snapshot', { method: 'POST', token, body: JSON.stringify({ p_game: c.s.gameId }) })).status,
    user: (await api(c.t, '/auth/v1/user', { token })).status,
    broadcast: (await api(c.t, '/realtime/v1/api/broadcast', { method: 'POST', token, body: JSON.stringify({ messages: [{ topic: `pos:${c.s.gameId}:${p.teamId}`, event: 'pos', payload: pos(p) }] }) })).status,
    join: joined.status === 'ok' ? 'ok' : (joined.reason ?? joined.status),
  };
}

/**
 * Has to equal the secret the test service signs with: a second service started with it must
 * accept the first one's tokens, and the forged tokens need a valid signature to get as far as the
 * session check.
 */
const SECRET = 'test-secret-test-secret-test-secret-42';

const ALL_OPEN = { table: 200, rpc: 200, user: 200, broadcast: 202, join: 'ok' };
/**
 * The exact join reason matters: a join refused for some other cause, or one that timed out, does
 * not count as shut.
 */
const ALL_SHUT = { table: 401, rpc: 401, user: 401, broadcast: 401, join: 'Session has ended: sign in again' };

const CASES: Case[] = [
  ['a websocket frame nested 20000 deep', async ({ t }) => {
    const raw = await rawSocket(t);
    // Sent as text because the nesting has to arrive exactly as written. The refusal is expected
    // as a close of the whole socket and not as a reply to the join.
    raw.ws.send(`["1","1","realtime:x","phx_join",${deep(20000)}]`);
    expect(await raw.closed).toEqual({ code: 1007, reason: 'frame nests deeper than 32 levels' });
  }],
  ['a binary broadcast whose payload nests 25000 deep', async ({ t }) => {
    const raw = await rawSocket(t);
    const topic = Buffer.from('realtime:x');
    const body = Buffer.from(deep(25000));
    // The topic's length goes into a single byte, so it must stay below 256; 'realtime:x' gives
    // 10. The nested JSON follows the event name as the rest of the frame.
    raw.ws.send(Buffer.concat([Buffer.from([3, 0, 0, topic.length, 3, 0, 1]), topic, Buffer.from('pos'), body]));
    expect((await raw.closed).code).toBe(1007);
  }],
  ['a request body nested 100000 deep', async ({ t, s }) => {
    const r = await api(t, '/rest/v1/rpc/send_ping', { method: 'POST', token: s.b1.token, body: `{"p_game":${deep(100000)}}` });
    expect(r.status).toBe(400);
    // The nested array stands where the game id belongs. Checking the text proves that the depth
    // was the ground for the 400, not the wrong type of p_game.
    expect(message(r.body)).toBe('the body nests deeper than 32 levels');
  }],
  ['a deeply nested geometry just inside the depth limit', async ({ t, s }) => {
    let v = '[23.3,42.7]';
    // One level to start with plus 28 wraps gives 29 arrays. With the p_geojson object and the
    // body object around them that makes 31, within the 32 allowed, so the answer must come from
    // the geometry check.
    for (let i = 0; i < 28; i++) v = `[${v}]`;
    const r = await api(t, '/rest/v1/rpc/send_ping', { method: 'POST', token: s.b1.token, body: `{"p_game":"${s.gameId}","p_kind":"enemy","p_geojson":{"type":"Point","coordinates":${v}}}` });
    expect(r.status).toBe(400);
    expect(message(r.body)).toBe('A ping needs a point with valid coordinates.');
  }],
  ['a position padded with 50 kB of extra fields, and one over the frame limit', async ({ t, s }) => {
    const listener = await rawSocket(t);
    expect((await join(listener, `pos:${s.gameId}:${s.blue}`, s.b2.token)).status).toBe('ok');
    const sender = await rawSocket(t);
    expect((await join(sender, `pos:${s.gameId}:${s.blue}`, s.b1.token)).status).toBe('ok');
    // origin is set to 'db' because stored positions carry that mark; a client must not be able to
    // pass its own broadcast off as one. The other values sit where rounding shows.
    sender.send(broadcast(`pos:${s.gameId}:${s.blue}`, pos(s.b1, { junk: 'x'.repeat(50000), nested: { a: [1, 2] }, origin: 'db', lat: 42.712345678, lng: 23.3000004, heading: 359.7, accuracy: 4.6, t: 1766500000000.4 })));
    expect(await until(() => posFrames(listener).length === 1)).toBe(true);
    // What is relayed is rebuilt from known fields, so junk, nested, origin and team_id are gone.
    // Coordinates are rounded to six decimals (42.712345678 gives 42.712346), heading 359.7 rounds
    // to 360 and wraps to 0, accuracy 4.6 becomes 5, and t passes unchanged.
    expect(posFrames(listener)[0]!.payload.payload).toEqual({
      player_id: s.b1.playerId, lat: 42.712346, lng: 23.3, heading: 0, accuracy: 5, status: 'active', t: 1766500000000.4,
    });
    sender.send(broadcast(`pos:${s.gameId}:${s.blue}`, pos(s.b1, { junk: 'x'.repeat(70000) })));
    // 1009 is the standard close code for a message that is too big. The same frame with 50,000
    // characters of padding was accepted above, so the limit lies between the two sizes.
    expect((await sender.closed).code).toBe(1009);
    listener.ws.close();
  }],
  ['positions with fields out of range or of the wrong type', async ({ t, s }) => {
    const listener = await rawSocket(t);
    expect((await join(listener, `pos:${s.gameId}:${s.blue}`, s.b2.token)).status).toBe('ok');
    const sender = await rawSocket(t);
    expect((await join(sender, `pos:${s.gameId}:${s.blue}`, s.b1.token)).status).toBe('ok');
    // Each entry spoils one field of an otherwise valid position, so a frame that gets through
    // points at one check. None of the eight may reach the listener.
    for (const bad of [{ lat: 91 }, { lng: '23.3' }, { status: 'dead' }, { t: 'now' }, { lat: null }, { accuracy: -3 }, { accuracy: 100001 }, { heading: 720 }]) {
      sender.send(broadcast(`pos:${s.gameId}:${s.blue}`, pos(s.b1, bad)));
    }
    // A heading or accuracy of the wrong type is cleared to null and the position still goes out,
    // whereas the out-of-range numbers above drop the whole frame. lat 1 marks this frame as the
    // one that should arrive.
    sender.send(broadcast(`pos:${s.gameId}:${s.blue}`, pos(s.b1, { heading: 'north', accuracy: '3', lat: 1 })));
    expect(await until(() => posFrames(listener).length >= 1)).toBe(true);
    // The good frame was sent last on the same socket. The pause gives a wrongly accepted one that
    // is still under way time to show up before the exact comparison.
    await sleep(100);
    expect(posFrames(listener).map((f) => f.payload.payload)).toEqual([expect.objectContaining({ lat: 1, heading: null, accuracy: null })]);
    listener.ws.close();
    sender.ws.close();
  }],
  ['an embed that multiplies rows', async ({ s }) => {
    // Each feature embeds its game, which embeds every feature again: 25 × 25 × 25 leaf rows.
    const N = 25;
    for (let i = 0; i < N; i++) {
      const r = await s.gm.client.rpc('add_map_feature', { p_game: s.gameId, p_type: 'respawn', p_geojson: { type: 'Point', coordinates: [23.3, 42.7] }, p_label: `P${i}`, p_style: {} });
      expect(r.error).toBeNull();
    }
    // Counted afresh because the game may already hold features from earlier cases, and each of
    // them multiplies the result too.
    const all = (await s.gm.client.from('map_features').select('id').eq('game_id', s.gameId)).data!.length;
    // Describes each nesting level with one recursive type. The innermost features are selected
    // with an id alone, so game must not be read there.
    type Level = { id: string; game: { map_features: Level[] } | null };
    const r = await s.gm.client
      .from('map_features')
      .select('id, game:games(map_features(id, game:games(map_features(id))))')
      .eq('game_id', s.gameId);
    if (r.error) {
      // Refused as a whole with a reason, never cut short.
      expect(r.status).toBe(400);
      expect(r.data).toBeNull();
      expect(r.error.message).toMatch(/rows|bytes/);
    } else {
      // Flattens two levels so that what remains is the innermost lists joined together. With 25
      // features that is 25 × 25 × 25 = 15,625 entries, and a smaller number would mean a
      // truncated answer.
      const leaves = (r.data as unknown as Level[]).flatMap((a) => a.game!.map_features.flatMap((b) => b.game!.map_features));
      expect(leaves.length).toBe(all ** 3);
    }
  }],
  ['many fresh accounts spraying wrong codes while an honest player joins', async (c) => {
    let refused = 0;
    for (let a = 0; a < 8; a++) {
      const sprayer = await c.t.user();
      for (let i = 0; i < 12; i++) {
        // The account number is a single digit, so each of the 96 codes is different: account 3 at
        // try 11 sends QQQQ311.
        const r = await sprayer.client.rpc('join_by_code', { p_code: `QQQQ${a}${i}`, p_battletag: null, p_dot_color: null });
        expect(r.error).not.toBeNull();
        // A wrong code is refused in any case. This counts just the refusals that come from the
        // limit on tries.
        if (r.error!.message.startsWith('Too many wrong join codes')) refused++;
      }
    }
    // Ten per account, then each account is held back: 8 × 2 refusals at least.
    expect(refused).toBeGreaterThanOrEqual(16);
    // The honest account signs up after the spraying and from the same machine, so a limit that
    // counted by address or by game would stop it here.
    const honest = await c.t.user();
    const r = await honest.client.rpc('join_by_code', { p_code: c.codes.Red, p_battletag: 'Honest', p_dot_color: null });
    expect(r.error).toBeNull();
    expect(r.data).toBe(c.s.gameId);
  }],
  ['one user broadcasting over six sockets at once', async ({ t, s }) => {
    const listener = await rawSocket(t);
    expect((await join(listener, `pos:${s.gameId}:${s.blue}`, s.b2.token)).status).toBe('ok');
    const senders: Raw[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await rawSocket(t);
      // Each sender joins as the same user, which makes any difference between one bucket per user
      // and one per socket visible.
      expect((await join(r, `pos:${s.gameId}:${s.blue}`, s.b1.token)).status).toBe('ok');
      senders.push(r);
    }
    await sleep(2100); // full bucket
    const started = Date.now();
    // Each round sends one frame on every socket before the next round begins, so the six compete
    // for the bucket throughout. That makes 240 frames, with latitudes from 10 to 49 and so all in
    // range.
    for (let k = 0; k < 40; k++) for (const r of senders) r.send(broadcast(`pos:${s.gameId}:${s.blue}`, pos(s.b1, { lat: 10 + k })));
    await sleep(300);
    // Includes the 300 ms pause, because tokens refill during it as well. With 0.35 s elapsed the
    // upper bound is 40 + 7 = 47 frames.
    const elapsed = (Date.now() - started) / 1000;
    // The user's one bucket: a burst of twice the rate (20/s) plus what refilled meanwhile, not six buckets' worth.
    expect(posFrames(listener).length).toBeLessThanOrEqual(40 + Math.ceil(20 * elapsed));
    // The lower bound guards against the opposite error: a bucket that was full must let its whole
    // burst through.
    expect(posFrames(listener).length).toBeGreaterThanOrEqual(40);
    // Which socket is told depends on timing, so it is enough that one of them received the
    // reason.
    expect(senders.some((r) => r.frames.some((f) => f.payload.response?.reason === 'too many broadcasts: at most 20 per second'))).toBe(true);
    for (const r of [listener, ...senders]) r.ws.close();
  }],
  ['a status flipped between hit and active as fast as the network allows', async ({ t, s }) => {
    const listener = await rawSocket(t);
    // The game master listens on the topic for the whole game, where the stored positions of r1
    // are expected to appear.
    expect((await join(listener, `pos:${s.gameId}:all`, s.gm.token)).status).toBe('ok');
    const started = Date.now();
    for (let i = 0; i < 30; i++) {
      // Even rounds say 'hit' and odd ones 'active', so each call asks for a change. The calls
      // themselves must succeed; what is held down is the number of changes passed on.
      const r = await s.r1.client.rpc('update_position', { p_game: s.gameId, p_lat: 42.7, p_lng: 23.3, p_status: i % 2 ? 'active' : 'hit' });
      expect(r.error).toBeNull();
    }
    // Taken before the pause below, so waiting for late frames does not loosen the bound.
    const seconds = (Date.now() - started) / 1000;
    await sleep(200);
    const stored = posFrames(listener).filter((f) => f.payload.payload?.origin === 'db' && f.payload.payload.player_id === s.r1.playerId);
    expect(stored.length).toBeGreaterThanOrEqual(1);
    // About one stored change per second is allowed, plus one for the start. If the loop took 0.4
    // s the bound is 1 + 1 = 2, against 30 calls made.
    expect(stored.length).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
    // An explicit change is taken at once; one right after it is refused with a reason.
    await sleep(1100);
    expect((await s.r1.client.rpc('set_status', { p_game: s.gameId, p_status: 'active' })).error).toBeNull();
    await sleep(1100);
    expect((await s.r1.client.rpc('set_status', { p_game: s.gameId, p_status: 'hit' })).error).toBeNull();
    // Sent straight after the change to 'hit', without the pause the earlier changes had. A wait
    // placed in between would let it succeed.
    const again = await api(t, '/rest/v1/rpc/set_status', { method: 'POST', token: s.r1.token, body: JSON.stringify({ p_game: s.gameId, p_status: 'active' }) });
    expect({ status: again.status, message: message(again.body) }).toEqual({ status: 429, message: 'Your status changed a moment ago: wait a second, then try again.' });
    listener.ws.close();
  }],
  ['a capture from 2 km away and one without any stored position', async ({ t, s }) => {
    const flag = await s.gm.client.rpc('add_map_feature', { p_game: s.gameId, p_type: 'flag', p_geojson: { type: 'Point', coordinates: [23.3, 42.7] }, p_label: 'F', p_style: {} });
    expect(flag.error).toBeNull();
    const far = await s.b2.client.rpc('update_position', { p_game: s.gameId, p_lat: 42.72, p_lng: 23.3, p_accuracy: 50 });
    expect(far.error).toBeNull();
    const fromFar = await s.b2.client.rpc('objective_act', { p_feature: flag.data, p_action: 'capture' });
    // The player stands 0.02 degrees due north of the flag. At about 111.2 km per degree of
    // latitude that is 2224 m, the figure in the message.
    expect(fromFar.error?.message).toBe('You are 2224 m from this objective: come within 30 m.');
    // Relies on r2 having no stored position. A case placed earlier that calls update_position for
    // r2 in this scenario would change the answer.
    const nowhere = await api(t, '/rest/v1/rpc/objective_act', { method: 'POST', token: s.r2.token, body: JSON.stringify({ p_feature: flag.data, p_action: 'capture' }) });
    expect({ status: nowhere.status, message: message(nowhere.body) }).toEqual({ status: 409, message: 'Your position is not known yet: wait for a GPS fix, then try again.' });
  }],
  ['a token with padding or trailing characters after its signature', async ({ t, s }) => {
    // Four spellings of one valid token: one padding sign, two, an extra letter, and the last
    // letter swapped. The swap picks 'B' when the token already ends in 'A', so the text is
    // certain to differ.
    for (const token of [`${s.b1.token}=`, `${s.b1.token}==`, `${s.b1.token}A`, `${s.b1.token.slice(0, -1)}${s.b1.token.endsWith('A') ? 'B' : 'A'}`]) {
      const r = await api(t, `/rest/v1/games?select=id&id=eq.${s.gameId}`, { token });
      expect(r.status).toBe(401);
      // Either wording will do, because some variants fail while the token is being read and
      // others when the signature is compared.
      expect(message(r.body)).toMatch(/JWT is malformed|JWT signature is invalid/);
    }
    const raw = await rawSocket(t);
    expect(await join(raw, `pos:${s.gameId}:${s.blue}`, `${s.b1.token}=`)).toEqual({ status: 'error', reason: 'JWT is malformed' });
    raw.ws.close();
  }],
  ['a signed-out session\'s token on every route, and its open channel', async (c) => {
    const p = await newPlayer(c);
    // Proves first that the token opens each route, so that the refusals after the logout can be
    // put down to the logout.
    expect(await routesWith(c, p, p.token)).toEqual(ALL_OPEN);
    // One socket in each relay process, each of which has just seen the session live.
    const opens = [await rawSocket(c.t), await rawSocket(c.t), await rawSocket(c.t)];
    const topic = `pos:${c.s.gameId}:${p.teamId}`;
    for (const open of opens) expect((await join(open, topic, p.token)).status).toBe('ok');
    expect((await api(c.t, '/auth/v1/logout?scope=local', { method: 'POST', token: p.token })).status).toBe(204);
    for (const open of opens) {
      // Waits for the channel to be closed by the service; the socket itself stays open, which the
      // renewed join below depends on.
      expect(await until(() => open.frames.some((f) => f.event === 'phx_close'), 1000, 10)).toBe(true);
      expect(open.frames.find((f) => f.event === 'system')?.payload.message).toBe('Session has ended: sign in again');
      // Joining again on the same socket (the same process) is refused at once.
      expect(await join(open, topic, p.token)).toEqual({ status: 'error', reason: 'Session has ended: sign in again' });
    }
    // Run once more over fresh connections: the checks above covered channels that were open at
    // the time of the logout.
    expect(await routesWith(c, p, p.token)).toEqual(ALL_SHUT);
    for (const open of opens) open.ws.close();
  }],
  ['a session revoked because its refresh token was used twice', async (c) => {
    const p = await newPlayer(c);
    const { data } = await p.client.auth.getSession();
    const first = data.session!.refresh_token;
    // Calls the token endpoint directly instead of through the client library, so the test decides
    // which refresh token is spent and when.
    const refresh = (token: string) => api(c.t, '/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });
    const second = JSON.parse((await refresh(first)).body) as { refresh_token: string; access_token: string };
    // Spending the second token as well moves the chain on, so the first is two generations old
    // when it is presented again.
    expect((await refresh(second.refresh_token)).status).toBe(200);
    // Refreshing keeps the session id. Without this check, the refusals below could concern a
    // different session from the one that was revoked.
    expect(sessionOf(second.access_token)).toBe(sessionOf(p.token));
    expect(message((await refresh(first)).body)).toBe('Invalid Refresh Token: Already Used');
    // Uses the newer access token, which was never signed out itself: it falls together with its
    // session.
    expect(await routesWith(c, p, second.access_token)).toEqual(ALL_SHUT);
  }],
  ['tokens signed with the service\'s secret for a session or a user that never existed', async (c) => {
    const p = await newPlayer(c);
    const now = Math.floor(Date.now() / 1000);
    // Correctly signed and valid for another 600 seconds, with a random session id. Signature and
    // expiry therefore cannot be what refuses it, which leaves the lookup of the session.
    const forged = (sub: string) => signJwt({ sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 600, session_id: randomUUID(), is_anonymous: true }, SECRET);
    // First a user that exists, without such a session, then a user that does not exist either.
    expect(await routesWith(c, p, forged(p.userId))).toEqual(ALL_SHUT);
    expect(await routesWith(c, p, forged(randomUUID()))).toEqual(ALL_SHUT);
  }],
  ['each preference or format the service cannot honour', async ({ t, s }) => {
    // Each request would be fine without its one unsupported feature. Ignoring that feature and
    // answering anyway would give the caller something other than what was asked for.
    const asks: [string, RequestInit][] = [
      [`/rest/v1/games?id=eq.${s.gameId}`, { method: 'PATCH', headers: { prefer: 'tx=rollback' }, body: JSON.stringify({ briefing: 'rolled back?' }) }],
      [`/rest/v1/games?id=eq.${s.gameId}`, { method: 'PATCH', headers: { prefer: 'handling=strict, max-affected=1' }, body: JSON.stringify({ briefing: 'at most one?' }) }],
      ['/rest/v1/rpc/positions_snapshot?select=player_id', { method: 'POST', body: JSON.stringify({ p_game: s.gameId }) }],
      ['/rest/v1/rpc/positions_snapshot?status=eq.hit', { method: 'POST', body: JSON.stringify({ p_game: s.gameId }) }],
      [`/rest/v1/games?select=id&id=eq.${s.gameId}`, { headers: { accept: 'text/csv' } }],
      [`/rest/v1/games?select=id&id=eq.${s.gameId}`, { headers: { accept: 'application/geo+json' } }],
      [`/rest/v1/games?select=id&id=eq.${s.gameId}`, { headers: { accept: 'application/vnd.pgrst.plan+json' } }],
      [`/rest/v1/games?select=id&id=eq.${s.gameId}`, { headers: { accept: 'application/vnd.pgrst.object+json;nulls=stripped' } }],
    ];
    for (const [path, init] of asks) {
      const r = await api(t, path, { ...init, token: s.gm.token });
      // The path is part of the compared value so that a failure names the request it belongs to.
      expect({ path, status: r.status }).toEqual({ path, status: 400 });
      expect(message(r.body)).toMatch(/not supported/);
    }
    const game = await s.gm.client.from('games').select('briefing').eq('id', s.gameId).single();
    // The two PATCH requests must not have written anything. The check expects the briefing to be
    // null when the case starts, so a case that sets it has to put it back.
    expect(game.data).toEqual({ briefing: null });
    // Plain JSON asked in the usual ways still works.
    for (const accept of ['application/json', '*/*', 'application/json, text/plain, */*', 'application/vnd.pgrst.object+json']) {
      expect((await api(t, `/rest/v1/games?select=id&id=eq.${s.gameId}`, { token: s.gm.token, headers: { accept } })).status).toBe(200);
    }
  }],
  ['the key as a query parameter of a REST address', async ({ t, s }) => {
    // Calls fetch itself because api would add the key as a header, and the query parameter would
    // then go untested.
    const get = (query: string) => fetch(`${t.svc.url}/rest/v1/games?${query}&apikey=${t.svc.publishableKey}`, { headers: { authorization: `Bearer ${s.b1.token}` } });
    // The key is not taken for a filter on a column named "apikey".
    expect((await get(`select=id&id=eq.${s.gameId}`)).status).toBe(200);
    const failing = await get('select=nope');
    expect(failing.status).toBe(400);
    // Error texts may quote the failing query, so the key in the address must not be repeated
    // there.
    expect(await failing.text()).not.toContain(t.svc.publishableKey);
  }],
];

/** Joins a topic spelled exactly as given; resolves with the reply and the join's ref. */
async function joinSpelled(raw: Raw, topic: string, token: string, config: Record<string, unknown> = { broadcast: { self: false } }): Promise<{ status: string; reason?: string; ref: string }> {
  const ref = `j${raw.frames.length}-${Math.random()}`;
  // Unlike join, this matches the exact topic and the ref of this one attempt. It can therefore
  // search from the first frame, even when the same topic is joined twice.
  const replied = () => raw.frames.find((f) => f.event === 'phx_reply' && f.topic === topic && f.ref === ref);
  raw.send([ref, ref, topic, 'phx_join', { config, access_token: token }]);
  if (!(await until(() => !!replied(), 300, 10))) return { status: 'timeout', ref };
  const reply = replied()!;
  // The ref goes back to the caller because a later phx_close names the join it ends by that
  // value.
  return { status: reply.payload.status!, reason: reply.payload.response?.reason, ref };
}

// Bounds on what one request or one socket may make the service build or hold.
const BOUNDED: Case[] = [
  ['14.5 kB like patterns on the geometry and on a label, from four accounts at once', async ({ t, s }) => {
    // 7250 pairs of two characters plus the closing star make 14,501, the length quoted in the
    // messages below. encodeURIComponent leaves * and letters alone, so the address does not grow
    // further.
    const pattern = `${'*a'.repeat(7250)}*`;
    // Calling api starts the request at once, so the eight requests of four accounts are under way
    // together before the first answer is awaited.
    const asks = [s.gm, s.b1, s.b2, s.r1].flatMap((p) => [
      api(t, `/rest/v1/map_features?select=id&game_id=eq.${s.gameId}&geom=like.${encodeURIComponent(pattern)}`, { token: p.token }),
      api(t, `/rest/v1/map_features?select=id&game_id=eq.${s.gameId}&label=ilike.${encodeURIComponent(pattern)}`, { token: p.token }),
    ]);
    const answers = (await Promise.all(asks)).map((r) => ({ status: r.status, message: message(r.body) }));
    // Putting the answers in a set reduces the eight to the two different ones expected; a single
    // odd answer would add a third and fail.
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
      new Set([
        JSON.stringify({ status: 400, message: 'a like pattern may hold at most 256 characters; the one on "geom" holds 14501' }),
        JSON.stringify({ status: 400, message: 'a ilike pattern may hold at most 256 characters; the one on "label" holds 14501' }),
      ]),
    );
    // Within the length, a pattern still applies to text only: a geometry is no text.
    const geom = await api(t, `/rest/v1/map_features?select=id&game_id=eq.${s.gameId}&geom=like.*Point*`, { token: s.gm.token });
    expect({ status: geom.status, message: message(geom.body) }).toEqual({ status: 400, message: 'like applies to text columns only: map_features.geom is jsonb' });
    // A cast does not open a way round the rule that like applies to text columns: it is refused
    // as well.
    const cast = await api(t, `/rest/v1/map_features?select=id&game_id=eq.${s.gameId}&geom::text=like.*Point*`, { token: s.gm.token });
    expect(cast.status).toBe(400);
    const label = await s.gm.client.from('map_features').select('id').eq('game_id', s.gameId).ilike('label', 'p*');
    expect(label.error).toBeNull();
  }],
  ['eight answers of about 38 MB each at once, past the 16 MB answer cap', async ({ t, s }) => {
    // Features embed their game, which embeds every feature, each embedding the game with a 4,000-character briefing.
    const have = (await s.gm.client.from('map_features').select('id').eq('game_id', s.gameId)).data!.length;
    for (let i = have; i < 20; i++) {
      const r = await s.gm.client.rpc('add_map_feature', { p_game: s.gameId, p_type: 'respawn', p_geojson: { type: 'Point', coordinates: [23.3, 42.7] }, p_label: `B${i}`, p_style: {} });
      expect(r.error).toBeNull();
    }
    const n = Math.max(have, 20);
    expect((await s.gm.client.from('games').update({ briefing: 'b'.repeat(4000) }).eq('id', s.gameId)).error).toBeNull();
    // As many top rows as the embedded-row cap lets through, so the bytes are what refuses the answer.
    const top = Math.floor(10000 / (n + n * n));
    const big = () => s.gm.client.from('map_features').select('id, game:games(map_features(id, game:games(map_features(id, game:games(briefing)))))').eq('game_id', s.gameId).limit(top);
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    // Memory is sampled while the requests run, since a short peak would be gone by the time the
    // answers are in.
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const answers = await Promise.all(Array.from({ length: 8 }, big));
    clearInterval(sample);
    // Put back before the answers are checked, so that a failed expectation does not leave the
    // long briefing in the game the other cases share.
    expect((await s.gm.client.from('games').update({ briefing: null }).eq('id', s.gameId)).error).toBeNull();
    for (const r of answers) {
      expect({ status: r.status, message: r.error?.message }).toEqual({ status: 400, message: 'The result would be larger than 16777216 bytes.' });
    }
    // The database stops at the cap, and no answer reaches the service. The embedded
    // database lives in this process, and its heap holds the part answers up to the cap.
    expect(peak - rssBefore).toBeLessThan((t.postgres ? 32 : 96) * 1024 * 1024);
  }],
  ['one position topic joined on one socket in five spellings, twice in one of them', async ({ t, s }) => {
    const listener = await rawSocket(t);
    const bare = `pos:${s.gameId}:${s.blue}`;
    // The spellings differ in the realtime: prefix, its letter case and the case of the ids, and
    // the last repeats the first. The service has to treat the six as one channel.
    const spellings = [`realtime:${bare}`, `realtime:${bare.toUpperCase().replace('POS:', 'pos:')}`, bare, `REALTIME:${bare}`, `Realtime:pos:${s.gameId.toUpperCase()}:${s.blue}`, `realtime:${bare}`];
    const joins = [];
    // Joined one after another, because the check on the closed refs depends on the order of the
    // joins.
    for (const topic of spellings) joins.push(await joinSpelled(listener, topic, s.b2.token));
    expect(joins.map((j) => j.status)).toEqual(spellings.map(() => 'ok'));
    // Each join replaced the one before: each earlier join was closed with its own ref.
    const closedRefs = listener.frames.filter((f) => f.event === 'phx_close').map((f) => f.joinRef);
    // Six joins must produce five closes, in join order and each with the ref of the join it
    // replaced. The last join has none, as it is still held.
    expect(closedRefs).toEqual(joins.slice(0, -1).map((j) => j.ref));
    const sender = await rawSocket(t);
    expect((await join(sender, bare, s.b1.token)).status).toBe('ok');
    sender.send(broadcast(bare, pos(s.b1, { lat: 1 })));
    sender.send(broadcast(bare, pos(s.b1, { lat: 2 })));
    // Frames on one socket keep their order: every copy of the first comes before the second.
    expect(await until(() => posFrames(listener).some((f) => f.payload.payload?.lat === 2))).toBe(true);
    // A single copy shows that one subscription is left. If the spellings counted separately, lat
    // 1 would arrive several times.
    expect(posFrames(listener).filter((f) => f.payload.payload?.lat === 1).length).toBe(1);
    listener.ws.close();
    sender.ws.close();
  }],
  ['one socket joining more channels than it may hold', async (c) => {
    const p = await newPlayer(c);
    const raw = await rawSocket(c.t);
    const changes = (n: number) => ({ broadcast: { self: false }, postgres_changes: [{ event: '*', schema: 'public', table: 'pings', filter: `game_id=eq.${c.s.gameId}` }], n });
    const answers: string[] = [];
    for (let i = 0; i < 33; i++) answers.push((await joinSpelled(raw, `realtime:pings:${c.s.gameId}:${i}`, p.token, changes(i))).status);
    // The joins within the limit must be accepted; the wording of the refusal is checked on the
    // further join below.
    expect(answers.slice(0, 32)).toEqual(Array(32).fill('ok'));
    const over = await joinSpelled(raw, 'realtime:pings:over', p.token, changes(99));
    expect(over).toMatchObject({ status: 'error', reason: 'too many channels on this socket: at most 32' });
    // A join of a topic it holds replaces that channel and still fits.
    expect((await joinSpelled(raw, `realtime:PINGS:${c.s.gameId}:3`, p.token, changes(3))).status).toBe('ok');
    raw.ws.close();
  }],
  ['a map grown without bound: an outline of 1000 positions, a 2 kB style, 301 points in one game', async ({ t, s }) => {
    const add = (game: string, type: string, geom: unknown, style: unknown = {}) =>
      api(t, '/rest/v1/rpc/add_map_feature', { method: 'POST', token: s.gm.token, body: JSON.stringify({ p_game: game, p_type: type, p_geojson: geom, p_label: null, p_style: style }) }).then((a) => ({ status: a.status, message: message(a.body) }));
    // A line of 1000 positions that creeps east from 23.3 to 23.3999. The coordinates are valid,
    // so the number of points is the one thing to object to.
    const long = { type: 'LineString', coordinates: Array.from({ length: 1000 }, (_, i) => [23.3 + i * 1e-4, 42.7]) };
    expect(await add(s.gameId, 'outline', long)).toEqual({ status: 400, message: 'A map shape may have at most 200 points.' });
    // The value alone has 2000 characters, and {"k":""} around it adds eight, so the style comes
    // to 2008 bytes as JSON.
    expect(await add(s.gameId, 'objective', here, { k: 'x'.repeat(2000) })).toEqual({ status: 400, message: 'The style must be a record of at most 2000 bytes.' });
    // A game of its own, filled to the most it holds.
    const created = await s.gm.client.rpc('create_game', { p_name: 'Full map', p_mode: 'skirmish' });
    expect(created.error).toBeNull();
    // Filling a separate game keeps the shared one usable: later cases still add features there.
    const full = (created.data as { game_id: string }).game_id;
    const placed: number[] = [];
    // Fifteen batches of 20 parallel calls. The parallel calls also check that counting holds when
    // several points are added at the same moment.
    for (let i = 0; i < 300; i += 20) placed.push(...(await Promise.all(Array.from({ length: 20 }, () => add(full, 'objective', here)))).map((a) => a.status));
    expect(placed).toEqual(Array(300).fill(200));
    expect(await add(full, 'objective', here)).toEqual({ status: 400, message: 'This game already has 300 map points, the most it can hold: remove one first.' });
  }],
];

// In the service's own process and over three relay worker processes, where
// consecutive sockets land on different processes and must still count as one user.
const MODES = ENGINES.flatMap((e) => [[e, 1], [e, 3]] as const);

describe.each(MODES)('hostile clients on %s, %i relay process(es)', (engine, relayWorkers) => {
  let t: TestService;
  let s: Scenario;
  const codes: Record<string, string> = {};
  beforeAll(async () => {
    // The map rate is held in its own table below; here a game is filled to its count.
    t = await startTestService(engine, { relayWorkers, limits: { signupsPerMinute: 1000, mapFeaturesPerMinute: 10000 } });
    s = await scenario(t);
    const r = await s.gm.client.from('join_codes').select('code, team:teams(name)').eq('game_id', s.gameId);
    // Codes without a team go under 'organizer'; the cases pick a code by team name, such as
    // codes.Red.
    for (const c of r.data as unknown as { code: string; team: { name: string } | null }[]) codes[c.team?.name ?? 'organizer'] = c.code;
    expect((await s.gm.client.rpc('start_game', { p_game: s.gameId })).error).toBeNull();
  });
  // The optional chaining covers a beforeAll that failed before the scenario was assigned, so that
  // the teardown does not hide the first error behind one of its own.
  afterAll(async () => closeAll(t, [s?.gm, s?.b1, s?.b2, s?.r1, s?.r2]));

  // The cases run in table order on one service. Reordering them changes which features, positions
  // and joins a case finds at its start.
  it.each([...CASES, ...BOUNDED])('%s', async (_name, run) => {
    const before = await rowsOf(s);
    await run({ t, s, codes });
    await stillServing(s, before);
  });
});

// Sessions ended where the service does not see it happen: in the database
// itself, or through another service on the same PostgreSQL. No answer rests
// on a look at the ended sessions older than ENDED_STALE_MS, and the process
// holding an open channel ends it at its next check of the channels.
type EndCtx = Ctx & { owner(sql: string, params: unknown[]): Promise<void> };
/**
 * The third element is the text expected on the open channel. It differs between endings, while
 * the routes refuse with the same answers in each.
 */
type Ending = [name: string, end: (c: EndCtx, p: Player) => Promise<void>, channelEnds: string];
const ENDED = 'Session has ended: sign in again';

/**
 * The ending through a second service is offered for PostgreSQL alone, where the database has an
 * address that another service can connect to.
 */
const endings = (engine: Engine): Ending[] => [
  // Its player goes with the user, which ends the channel first.
  ['its user deleted in the database', (c, p) => c.owner('delete from auth.users where id = $1', [p.userId]), 'you left this game'],
  ['its refresh tokens revoked in the database', (c, p) => c.owner('update auth.refresh_tokens set revoked = true where session_id = $1', [sessionOf(p.token)]), ENDED],
  ...(engine === 'postgres'
    ? ([['signed out through another service on the same database', async (c, p) => {
        // Started with the same secret and key, so it accepts a token issued by the first service.
        // Port 0 lets the system choose a free one.
        const other = await startService({ port: 0, webRoot: null, log: false, jwtSecret: SECRET, publishableKey: c.t.svc.publishableKey, databaseUrl: c.t.postgres!.url });
        try {
          const r = await fetch(`${other.url}/auth/v1/logout?scope=local`, { method: 'POST', headers: { apikey: other.publishableKey, authorization: `Bearer ${p.token}` } });
          expect(r.status).toBe(204);
        } finally {
          // Closed even if the logout check fails; otherwise its port and database connections
          // would outlast the test.
          await other.close();
        }
      }, ENDED]] satisfies Ending[])
    : []),
];

describe.each(MODES)('sessions ended outside the service on %s, %i relay process(es)', (engine, relayWorkers) => {
  let t: TestService;
  let s: Scenario;
  let db: Db | null = null;
  const codes: Record<string, string> = {};
  // Runs SQL past the service. With PostgreSQL it opens an admin connection for each statement;
  // with the embedded engine it uses the handle caught at startup.
  const owner = async (sql: string, params: unknown[]) => {
    if (!t.postgres) {
      await db!.query(sql, params);
      return;
    }
    const client = new pg.Client({ connectionString: t.postgres.adminUrl });
    await client.connect();
    try {
      await client.query(sql, params);
    } finally {
      await client.end();
    }
  };
  beforeAll(async () => {
    // The assignment also yields its value, so the service gets back the same database object
    // while the test keeps a reference to it.
    t = await startTestService(engine, { relayWorkers, limits: { signupsPerMinute: 1000 }, wrapDatabase: (d) => (db = d) });
    s = await scenario(t);
    const r = await s.gm.client.from('join_codes').select('code, team:teams(name)').eq('game_id', s.gameId);
    for (const c of r.data as unknown as { code: string; team: { name: string } | null }[]) codes[c.team?.name ?? 'organizer'] = c.code;
  });
  afterAll(async () => closeAll(t, [s?.gm, s?.b1, s?.b2, s?.r1, s?.r2]));

  it.each(endings(engine))('%s', async (_name, end, channelEnds) => {
    const c: EndCtx = { t, s, codes, owner };
    // Read before the new player joins. One ending deletes that player, and a row counted here
    // would then look like a loss to stillServing.
    const before = await rowsOf(s);
    const p = await newPlayer(c);
    expect(await routesWith(c, p, p.token)).toEqual(ALL_OPEN);
    const open = await rawSocket(t);
    // This channel stays open across the ending, which shows that the service ends it by itself
    // and does not wait for the client's next request.
    expect((await join(open, `pos:${s.gameId}:${p.teamId}`, p.token)).status).toBe('ok');
    await end(c, p);
    // A look at the ended sessions made just before the ending may still be in use for
    // ENDED_STALE_MS. The extra 100 ms puts the next check safely beyond it.
    await sleep(ENDED_STALE_MS + 100);
    expect(await routesWith(c, p, p.token)).toEqual(ALL_SHUT);
    expect(await until(() => open.frames.some((f) => f.event === 'phx_close'), 100, 50)).toBe(true);
    expect(open.frames.find((f) => f.event === 'system')?.payload.message).toBe(channelEnds);
    open.ws.close();
    await stillServing(s, before);
  });
});

describe.each(MODES)('a listener that stops reading, on %s, %i relay process(es)', (engine, relayWorkers) => {
  let t: TestService;
  let s: Scenario;
  // Set far below the volume sent, so the stalled socket is certain to pass it.
  const BACKLOG = 1024 * 1024;
  beforeAll(async () => {
    // A rate no player reaches, so that one sender can outrun a stalled reader.
    t = await startTestService(engine, { relayWorkers, limits: { broadcastsPerSecond: 1_000_000, backlogBytes: BACKLOG } });
    s = await scenario(t);
  });
  afterAll(async () => closeAll(t, [s?.gm, s?.b1, s?.b2]));

  it('is disconnected once its backlog passes the limit; the others get every message and memory stays bounded', async () => {
    const before = await rowsOf(s);
    const stalled = await rawSocket(t);
    expect((await join(stalled, `pos:${s.gameId}:${s.blue}`, s.b2.token)).status).toBe('ok');
    const reader = await rawSocket(t);
    // Reads the whole-game topic, which the team's positions must reach as well. This is the
    // healthy listener to compare with.
    expect((await join(reader, `pos:${s.gameId}:all`, s.gm.token)).status).toBe('ok');
    const sender = await rawSocket(t);
    expect((await join(sender, `pos:${s.gameId}:${s.blue}`, s.b1.token)).status).toBe('ok');
    // Pauses the TCP socket underneath ws. Incoming data then fills the system's buffers first and
    // after that the service's own backlog. It has to come after the join, whose reply could not
    // be read otherwise.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();

    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    // About 13 MB of relayed frames: more than the loopback buffers hold.
    const N = 40000;
    for (let i = 0; i < N; i++) {
      // The latitude runs from 0 to 89.9 and starts again, so each frame is in range and none is
      // dropped by validation.
      sender.send(broadcast(`pos:${s.gameId}:${s.blue}`, pos(s.b1, { lat: (i % 900) / 10 })));
      // Paced so that the reader, in this same process, stays well within its own limit.
      if (i % 500 === 499) await sleep(10);
    }
    // Exactly N: the stalled listener must not cost the healthy one a single message.
    expect(await until(() => posFrames(reader).length === N, 1000, 50)).toBe(true);
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
    clearInterval(sample);
    // Without reading again the test's side would not notice that the connection has ended, and
    // closed would stay pending.
    (stalled.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    const end = await stalled.closed;
    // 1006 is what a client reports when the connection ends without a close frame, so the service
    // cut it off rather than queueing one more message.
    expect(end.code).toBe(1006);
    expect(posFrames(stalled).length).toBeLessThan(N);
    // The test process holds both ends; the stalled socket's share stays near its limit.
    expect(peak - rssBefore).toBeLessThan(96 * 1024 * 1024);
    reader.ws.close();
    sender.ws.close();
    await stillServing(s, before);
  }, 90000);
});

// Each limit counts one user (or one address) only: past it that user gets a
// readable 429 while another user carries on.
type LimitCase = [name: string, limited: (c: Ctx, p: Player) => Promise<{ status: number; text: string }>, expected: string];

/**
 * Flips the spelling of create_game on each call, between create_game and /create_game/. The limit
 * has to count both under one name.
 */
let spellings = 0;
const rpcAnswer = async (c: Ctx, p: Player, fn: string, args: Record<string, unknown>) => {
  const r = await api(c.t, `/rest/v1/rpc/${fn}`, { method: 'POST', token: p.token, body: JSON.stringify(args) });
  // On success the text is the raw body, which lets a caller parse a returned id out of it.
  return { status: r.status, text: message(r.body) };
};
const here = { type: 'Point', coordinates: [23.3, 42.7] };

const LIMITS: LimitCase[] = [
  // Every other call spells the address differently; the data API reads them all as one function.
  ['games created', (c, p) => rpcAnswer(c, p, spellings++ % 2 ? '/create_game/' : 'create_game', { p_name: 'Spam', p_mode: 'skirmish' }), 'too many calls of create_game: at most 2 per minute'],
  ['pings', (c, p) => rpcAnswer(c, p, 'send_ping', { p_game: c.s.gameId, p_kind: 'enemy', p_geojson: here }), 'too many calls of send_ping: at most 3 per minute'],
  ['SOS raised and resolved', async (c, p) => {
    const raised = await rpcAnswer(c, p, 'raise_sos', { p_game: c.s.gameId, p_geojson: here });
    // A refused raise is handed back at once, so the loop in the test sees its 429 and text rather
    // than the result of a resolve.
    if (raised.status !== 200) return raised;
    // The body is a JSON string, so parsing strips the quotes and leaves the plain id for p_sos.
    return rpcAnswer(c, p, 'resolve_sos', { p_sos: JSON.parse(raised.text) as string });
  }, 'too many calls of raise_sos: at most 4 per minute'],
  ['orders', (c, p) => rpcAnswer(c, p, 'send_command', { p_game: c.s.gameId, p_body: 'Go', p_team: null, p_marker: null }), 'too many calls of send_command: at most 2 per minute'],
  ['map points placed', (c, p) => rpcAnswer(c, p, 'add_map_feature', { p_game: c.s.gameId, p_type: 'objective', p_geojson: here, p_label: null, p_style: {} }), 'too many calls of add_map_feature: at most 3 per minute'],
  ['channel joins', async (c, p) => {
    const raw = await rawSocket(c.t);
    const r = await join(raw, `pos:${c.s.gameId}:${p.teamId ?? 'all'}`, p.token);
    raw.ws.close();
    // Translates the join into the form the other limits use. A timeout also becomes 429 here, but
    // with an empty text, so it cannot match the expected message.
    return { status: r.status === 'ok' ? 200 : 429, text: r.reason ?? '' };
  }, 'too many channel joins: at most 3 per minute'],
];

describe.each(MODES)('per-user and per-address limits on %s, %i relay process(es)', (engine, relayWorkers) => {
  let t: TestService;
  let s: Scenario;
  beforeAll(async () => {
    t = await startTestService(engine, {
      relayWorkers,
      limits: { gamesPerMinute: 2, pingsPerMinute: 3, sosPerMinute: 4, ordersPerMinute: 2, mapFeaturesPerMinute: 3, channelJoinsPerMinute: 3, signupsPerMinute: 9, connectionsPerAddress: 6 },
    });
    s = await scenario(t);
  });
  afterAll(async () => closeAll(t, [s?.gm, s?.b1, s?.b2, s?.r1, s?.r2]));

  it.each(LIMITS)('%s', async (_name, run, expected) => {
    const before = await rowsOf(s);
    // No limit case reads the join codes, so an empty map will do.
    const c = { t, s, codes: {} };
    // The game master may give orders and edit the map; players may not, so those are counted on the game master.
    const gmOnly = expected.includes('send_command') || expected.includes('add_map_feature');
    // The first user is driven into the limit and the second shows that others are unaffected.
    // Creating games also starts with the game master and then tries b1.
    const [first, other] = gmOnly || expected.includes('create_game') ? [s.gm, s.b1] : [s.b1, s.b2];
    let last = { status: 0, text: '' };
    // Stops at the first 429. Six rounds are enough because the highest limit in the table is
    // four, so the fifth raise at the latest is refused.
    for (let i = 0; i < 6 && last.status !== 429; i++) last = await run(c, first);
    expect(last).toEqual({ status: 429, text: expected });
    if (expected.includes('create_game')) {
      expect((await run(c, s.b1)).status).toBe(200);
    } else if (!gmOnly) {
      // Accepts each success status, since the functions called here need not all answer with 200.
      expect((await run(c, other)).status).toBeLessThan(300);
    }
    await stillServing(s, before);
  });

  it('sign-ups from one address', async () => {
    const before = await rowsOf(s);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await api(t, '/auth/v1/signup', { method: 'POST', body: '{}' })).status);
    // Five of the nine were used by the game's players.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    const refused = await api(t, '/auth/v1/signup', { method: 'POST', body: '{}' });
    expect(message(refused.body)).toBe('too many sign-ups from this address: at most 9 per minute');
    await stillServing(s, before);
  });

  it('open websockets from one address', async () => {
    const before = await rowsOf(s);
    const open: Raw[] = [];
    for (let i = 0; i < 6; i++) open.push(await rawSocket(t));
    // rawSocket rejects with the HTTP status of the refused upgrade, so the text shows that the
    // count caused it and not a lost connection.
    await expect(rawSocket(t)).rejects.toThrow('socket refused: 429');
    open.pop()!.ws.close();
    // A closed socket's place frees once the service has seen the close.
    let again: Raw | null = null;
    // Tries again for as long as the service still counts the closed socket. A refusal becomes
    // null here and leads to a pause of 100 ms.
    for (let i = 0; i < 100 && !again; i++) {
      again = await rawSocket(t).catch(() => null);
      if (!again) await sleep(100);
    }
    expect(again).not.toBeNull();
    open.push(again!);
    for (const r of open) r.ws.close();
    await stillServing(s, before);
  });
});

// Connections themselves: a table of open files filled with idle connections,
// one address holding many, connections that never send a request, websockets
// that fall silent, and a flood of refusals in the log.

const CHILD_BOUNDS = {
  KESTROV_HTTP_CONNECTIONS_PER_ADDRESS: '1000',
  KESTROV_CONNECTIONS_PER_ADDRESS: '1000',
  KESTROV_HTTP_HEADERS_TIMEOUT_MS: '120000',
  KESTROV_HTTP_REQUEST_TIMEOUT_MS: '120000',
  KESTROV_HTTP_KEEP_ALIVE_TIMEOUT_MS: '120000',
  KESTROV_RELAY_WORKERS: '3',
};

async function signUp(c: LimitedChild): Promise<string> {
  const r = await get(c, '/auth/v1/signup', {}, 'POST', 5000);
  expect(r.status).toBe(200);
  return (JSON.parse(r.body) as { access_token: string }).access_token;
}

/** The honest read: answered within a second. */
const honestRead = (c: LimitedChild, token: string, agent?: Agent) =>
  new Promise<number>((resolve, reject) => {
    // Passing false as agent gives the request a connection of its own. With an agent the
    // kept-alive connection can be reused, which matters when new ones are being refused.
    const r = httpRequest(`${c.url}/rest/v1/games?select=id`, { agent: agent ?? false, headers: { apikey: CHILD_KEY, authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(1000) }, (res) => {
      // The body has to be consumed, or the end event would not come and the promise would stay
      // open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    r.on('error', reject);
    r.end();
  });

/** Idle connections until the service has `target` descriptors open, or until it closes one at once. */
async function fill(c: LimitedChild, target: number): Promise<Awaited<ReturnType<typeof idle>>[]> {
  const held: Awaited<ReturnType<typeof idle>>[] = [];
  while (c.descriptors() < target) {
    // The count before the new connection is kept so that the loop can tell when the service has
    // accepted it. Going on too early would open more connections than the target asks for.
    const before = c.descriptors();
    const h = await idle(c.port);
    held.push(h);
    await until(() => c.descriptors() > before || h.closed(), 300, 5);
    // The refused connection is already in the list at this point, so a caller can recognise an
    // early stop by the last element being closed.
    if (h.closed()) break;
  }
  return held;
}

/**
 * 'closed' means that the connection failed without any HTTP answer, as opposed to a refusal with
 * a status and a message.
 */
type Handshake = { status: number; message?: string } | 'closed';

function handshake(url: string, key: string): Promise<Handshake> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
    ws.on('open', () => {
      resolve({ status: 101 });
      ws.close();
    });
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, message: message(body) }));
    });
    // A promise settles once, so an error after the open or after a read refusal no longer changes
    // the result.
    ws.on('error', () => resolve('closed'));
  });
}

describe.each(ENGINES)('a table of open files filled with idle connections, on %s', (engine) => {
  // The embedded database needs more than 256 at its first start.
  const NOFILE = 512;

  it('a websocket handshake when no descriptor is left to start a relay worker', async () => {
    // The reserve is turned off after the spread so that connections can use up the table to the
    // last place.
    const c = await startLimitedChild(engine, NOFILE, { ...CHILD_BOUNDS, KESTROV_RESERVED_DESCRIPTORS: '0' });
    try {
      const token = await signUp(c);
      expect(await honestRead(c, token)).toBe(200);
      // One descriptor left: the handshake's own connection takes it, so the worker's start has none.
      const held = await fill(c, c.nofile - 1);
      // No connection was turned away, so the filling stopped because it reached its target and
      // the table is as full as intended.
      expect(held.some((h) => h.closed())).toBe(false);
      expect(await handshake(c.url, CHILD_KEY)).toEqual({ status: 503, message: 'no relay worker could be started now: try again shortly' });
      for (const h of held) h.socket.destroy();
      // Closing takes effect in the service with a delay. Going on before the descriptors are free
      // would test the full table again.
      expect(await until(() => c.descriptors() < c.nofile / 2, 500, 10)).toBe(true);
      expect(c.running()).toBe(true);
      expect(await honestRead(c, token)).toBe(200);
      // Once the pause after the failed start is over a worker starts again.
      let opened: Handshake = 'closed';
      // A refusal such as the 503 leads to a short pause before the next try, while a failed
      // connection is retried at once. The loop ends with the first 101 or after 50 tries.
      for (let i = 0; i < 50 && (opened === 'closed' || opened.status !== 101); i++) {
        opened = await handshake(c.url, CHILD_KEY);
        if (opened !== 'closed' && opened.status !== 101) await sleep(100);
      }
      expect(opened).toEqual({ status: 101 });
    } finally {
      await c.close();
    }
  }, 90000);

  it('websockets that came and went, more in all than the table of open files holds, leave room for the next', async () => {
    // The bounds allow 1000 connections per address, so the 612 handshakes below are not stopped
    // by that count. If each left a descriptor behind, the 512 would run out.
    const c = await startLimitedChild(engine, NOFILE, CHILD_BOUNDS);
    try {
      const token = await signUp(c);
      // Each is handed to a relay worker and closed before the next: none of them is held any more.
      for (let i = 0; i < NOFILE + 100; i++) expect(await handshake(c.url, CHILD_KEY), `websocket ${i + 1}`).toEqual({ status: 101 });
      expect(await honestRead(c, token)).toBe(200);
    } finally {
      await c.close();
    }
  }, 120000);

  it('connections past the descriptors kept in reserve, while a websocket and a kept-alive connection are in progress', async () => {
    const c = await startLimitedChild(engine, NOFILE, CHILD_BOUNDS);
    // With one socket and keep-alive, the second read through this agent goes over the connection
    // opened by the first, which is then idle.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const token = await signUp(c);
      expect(await honestRead(c, token, agent)).toBe(200);
      // The cast is enough because rawSocket reads nothing but the url and the key from the
      // service object.
      const talker = await rawSocket({ svc: { url: c.url, publishableKey: CHILD_KEY } } as TestService);
      const heartbeat = async () => {
        const ref = `hb${Math.random()}`;
        talker.ws.send(JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]));
        // Any good reply on the phoenix topic counts, whatever its ref. The frames are therefore
        // emptied before the second heartbeat, or the first reply would satisfy it.
        return until(() => talker.frames.some((f) => f.event === 'phx_reply' && f.topic === 'phoenix' && f.payload.status === 'ok'), 300, 10);
      };
      expect(await heartbeat()).toBe(true);
      const held = await fill(c, c.nofile);
      // Refused at once with part of the reserve still free, not when the table is full
      // (the engine may open a few files of its own after the start, out of the reserve).
      expect(held.at(-1)!.closed()).toBe(true);
      // For a table of 512 this means fewer than 496 in use when the refusals begin.
      expect(c.descriptors()).toBeLessThan(c.nofile - 16);
      const late = await idle(c.port);
      expect(await until(() => late.closed(), 100, 10)).toBe(true);
      // What was in progress goes on.
      talker.frames.length = 0;
      expect(await heartbeat()).toBe(true);
      // Goes over the kept-alive connection. The same read over a new one is tried further down,
      // once descriptors are free again.
      expect(await honestRead(c, token, agent)).toBe(200);
      for (const h of held) h.socket.destroy();
      expect(await until(() => c.descriptors() < c.nofile / 2, 500, 10)).toBe(true);
      expect(await honestRead(c, token)).toBe(200);
      talker.ws.close();
    } finally {
      agent.destroy();
      await c.close();
    }
  }, 90000);
});

describe.each(MODES)('connections that hold the service, on %s, %i relay process(es)', (engine, relayWorkers) => {
  let t: TestService;
  let s: Scenario;
  const lines: string[] = [];
  const HEAD_MS = 3000;
  const HEARTBEAT_MS = 1500;
  beforeAll(async () => {
    t = await startTestService(engine, {
      relayWorkers,
      log: true,
      logOut: (l) => lines.push(l),
      connections: { httpConnectionsPerAddress: 20, headersTimeoutMs: HEAD_MS, requestTimeoutMs: 2 * HEAD_MS, heartbeatTimeoutMs: HEARTBEAT_MS },
    });
    s = await scenario(t);
  });
  afterAll(async () => closeAll(t, [s?.gm, s?.b1, s?.b2, s?.r1, s?.r2]));

  it('one address holding its most connections while another address is answered', async () => {
    const before = await rowsOf(s);
    // Linux routes all of 127.0.0.0/8 on the loopback: 127.0.0.2 is another client address.
    const held = [];
    // Exactly as many as httpConnectionsPerAddress allows; the next one must be turned away while
    // these remain open.
    for (let i = 0; i < 20; i++) held.push(await idle(t.svc.port, '127.0.0.2'));
    const extra = await idle(t.svc.port, '127.0.0.2');
    expect(await until(() => extra.closed(), 50, 10)).toBe(true);
    expect(held.filter((h) => h.closed())).toEqual([]);
    await stillServing(s, before);
    for (const h of held) h.socket.destroy();
  });

  it('connections that send nothing, or half a request head', async () => {
    const before = await rowsOf(s);
    const silent = await idle(t.svc.port);
    const partial = await idle(t.svc.port);
    // Ends after a header line, without the empty line that closes a request head, so the server
    // goes on waiting for the rest.
    partial.socket.write('GET /rest/v1/games HTTP/1.1\r\nHost: x\r\n');
    const said: string[] = ['', ''];
    silent.socket.on('data', (d: Buffer) => (said[0] += d.toString()));
    partial.socket.on('data', (d: Buffer) => (said[1] += d.toString()));
    expect(await until(() => silent.closed() && partial.closed(), 4 * HEAD_MS / 20, 20)).toBe(true);
    // Only the status line is compared. Both must receive an answer before the close, the one that
    // sent nothing included.
    expect(said.map((x) => x.split('\r\n')[0])).toEqual(['HTTP/1.1 408 Request Timeout', 'HTTP/1.1 408 Request Timeout']);
    await stillServing(s, before);
  });

  it('a websocket that sends nothing, not even a heartbeat', async () => {
    const before = await rowsOf(s);
    const mute = await rawSocket(t);
    const talker = await rawSocket(t);
    // Beats every 300 ms, five times within the timeout of 1500 ms, so one late beat does not cost
    // the talker its connection.
    const beat = setInterval(() => talker.ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), HEARTBEAT_MS / 5);
    let end: { code: number; reason: string } | null = null;
    void mute.closed.then((c) => (end = c));
    expect(await until(() => end !== null, 8 * HEARTBEAT_MS / 20, 20)).toBe(true);
    // The timeout appears in seconds, so 1500 ms is expected as 1.5 s.
    expect(end).toEqual({ code: 1001, reason: `nothing heard for ${HEARTBEAT_MS / 1000} s: heartbeat missed` });
    // One that keeps beating stays, past the timeout.
    const since = Date.now();
    // Ends when 2250 ms have passed or as soon as the talker is no longer open. The next line
    // tells the two apart.
    expect(await until(() => Date.now() - since > HEARTBEAT_MS * 1.5 || talker.ws.readyState !== WebSocket.OPEN, 200, 20)).toBe(true);
    expect(talker.ws.readyState).toBe(WebSocket.OPEN);
    clearInterval(beat);
    talker.ws.close();
    await stillServing(s, before);
  });

  it('a flood of refused and unknown requests is not a flood of log lines', async () => {
    const before = await rowsOf(s);
    // Lines written by earlier tests of this block stay in the array, so the count starts from
    // here.
    const from = lines.length;
    // Eight at a time: more would be refused as connections from one address past its count of 20.
    const statuses: number[] = [];
    await Promise.all(Array.from({ length: 8 }, async (_, lane) => {
      for (let i = 0; i < 75; i++) {
        const wrongKey = await fetch(`${t.svc.url}/rest/v1/games?select=id`, { headers: { apikey: 'wrong' } });
        const unknown = await fetch(`${t.svc.url}/rest/v1/nowhere/${lane}-${i}`, { headers: { apikey: t.svc.publishableKey } });
        statuses.push(wrongKey.status, unknown.status);
        // Reading the bodies frees the connections for reuse, which keeps the eight lanes below
        // the limit of 20.
        await Promise.all([wrongKey.text(), unknown.text()]);
      }
    }));
    // Eight lanes of 75 rounds make 1200 answers. That there are just two statuses among them
    // shows that none was a refusal for too many connections.
    expect(new Set(statuses)).toEqual(new Set([401, 404]));
    await stillServing(s, before);
    expect(lines.slice(from).filter((l) => (JSON.parse(l) as { event: string }).event === 'http')).toEqual([]);
    // Allows a few lines of other kinds, but nothing that grows with the number of requests.
    expect(lines.length - from).toBeLessThan(5);
  });
});
