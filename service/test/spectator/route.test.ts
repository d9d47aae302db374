/*
 * Exercises the spectator board over HTTP against a running service, with players acting through
 * their own clients. A game master shares a link, players write positions, pings and an SOS, and
 * the board is then fetched with nothing but the link's token in a header. The tests on each
 * engine share one service, one scenario and the clock offset `ahead`, which the delayed-board
 * test raises and puts back to zero. The same token is also tried on REST, RPC and a raw realtime
 * socket, where it must be refused. A second suite starts its own service with a very low request
 * limit.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPECTATOR_LINK_COLUMNS, type SpectatorBoard } from '../../../backend/spectator.ts';
import { closeAll, ENGINES, scenario, startTestService, until, type Player, type Scenario, type TestService } from '../server/support.ts';

// The board route end to end: the token alone opens one game's delayed board,
// nothing else; a revoke is refused on the very next request; an order never
// reaches a spectator. The service's clock is moved forward by the test, so a
// 30-second delay passes without waiting for it.

const POINT = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] });

/**
 * Leaves the header out altogether when no token is given, which is a different case from sending
 * a bad one. The raw text is returned beside the parsed body so a test can search the whole answer
 * for words that must not appear in any field.
 */
async function board(t: TestService, token?: string): Promise<{ status: number; body: Record<string, unknown>; text: string; headers: Headers }> {
  const res = await fetch(`${t.svc.url}/spectate/v1/board`, { headers: token === undefined ? {} : { 'X-Kestrov-Spectator': token } });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown>, text, headers: res.headers };
}

/**
 * Creates a link as the given player and returns the first row of the result. The token has to be
 * kept from here, since later listings do not contain it.
 */
async function share(p: Player, gameId: string, delay = 30): Promise<{ id: string; token: string }> {
  const r = await p.client.rpc('create_spectator_link', { p_game_id: gameId, p_delay_s: delay });
  if (r.error) throw new Error(r.error.message);
  return (r.data as { id: string; token: string }[])[0]!;
}

/**
 * Turns an RPC error into a thrown one, prefixed with the function's name, so a failed setup step
 * stops the test there instead of showing up later as a puzzling board.
 */
async function call(p: Player, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const r = await p.client.rpc(fn, args);
  if (r.error) throw new Error(`${fn}: ${r.error.message}`);
  return r.data;
}

/** Asks until the answer holds (a busy machine samples late), then returns it. */
async function eventually<T>(ask: () => Promise<T>, holds: (v: T) => boolean, tries = 500): Promise<T> {
  // Asks once, then up to `tries` more times with 20 ms between: with the default 500 that is at
  // least 10 seconds of waiting before it gives up. It does not throw then but returns the last
  // answer, so the caller's own assertions show what was wrong with it.
  let v = await ask();
  for (let i = 0; i < tries && !holds(v); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    v = await ask();
  }
  return v;
}

/** A realtime join on a raw socket with the given access token: the reply's status. */
async function joinWith(t: TestService, topic: string, token: string): Promise<string> {
  // Replacing the leading http with ws also turns https into wss. The socket itself connects with
  // the publishable key; the token under test travels later, in the join message.
  const ws = new WebSocket(`${t.svc.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.svc.publishableKey}&vsn=2.0.0`);
  const replies: string[] = [];
  ws.on('message', (d: Buffer) => {
    // A message is a five-element array; the first two elements are not needed here. Matching both
    // the event and the topic keeps other traffic from being taken for the join's reply.
    const [, , to, event, payload] = JSON.parse(d.toString()) as [unknown, unknown, string, string, { status?: string }];
    if (event === 'phx_reply' && to === `realtime:${topic}`) replies.push(payload.status ?? '?');
  });
  // An 'error' event without a listener would be thrown by the emitter and end the run. A failed
  // connection is reported through the 'close' handler below instead.
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('close', () => reject(new Error('socket closed before it opened')));
  });
  ws.send(JSON.stringify(['1', '1', `realtime:${topic}`, 'phx_join', { config: { broadcast: { self: false } }, access_token: token }]));
  await until(() => replies.length > 0, 1000, 10);
  ws.close();
  // The first reply decides. If none was collected in time the result is 'timeout', which no
  // expectation accepts, so silence is not mistaken for a refusal.
  return replies[0] ?? 'timeout';
}

/**
 * Sends a GET without a body and a POST with one, always with the token as the bearer credential
 * and the valid publishable key as apikey, so a 401 is about the token.
 */
async function restWith(t: TestService, path: string, token: string, body?: unknown): Promise<number> {
  const res = await fetch(t.svc.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { apikey: t.svc.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read to its end, though unused, so the connection is not left with an unread
  // response.
  await res.text();
  return res.status;
}

/** Where a spectator token gets the caller: REST, RPC and a realtime join, each refused or not. */
async function everyRoute(t: TestService, s: Scenario, token: string) {
  return {
    table: await restWith(t, `/rest/v1/games?select=id&id=eq.${s.gameId}`, token),
    rpc: await restWith(t, '/rest/v1/rpc/positions_snapshot', token, { p_game: s.gameId }),
    join: await joinWith(t, `pos:${s.gameId}:all`, token),
    board: (await board(t, token)).status,
  };
}

describe.each(ENGINES)('the spectator board route on %s', (engine) => {
  let t: TestService;
  let s: Scenario;
  // Moves the service's clock: the board then shows what lies a delay before it.
  let ahead = 0;

  beforeAll(async () => {
    // The clock is a function that reads `ahead` on each call, so changing the variable takes
    // effect in the running service at once. The request limit is set very high because the
    // polling below can send hundreds of requests from one address.
    t = await startTestService(engine, { spectator: { now: () => Date.now() + ahead, sampleMs: 100 }, limits: { spectatorRequestsPerMinute: 100_000 } });
    s = await scenario(t, 'Op Spectate');
    await call(s.gm, 'start_game', { p_game: s.gameId });
  }, 120_000);
  // Optional chaining lets the cleanup run even if the setup failed before the scenario was built.
  afterAll(async () => closeAll(t, [s?.gm, s?.b1, s?.b2, s?.r1, s?.r2]));

  // A missing token has its own code, while a malformed one and a well-formed one that matches no
  // link share the same code, so the answer does not tell those two apart.
  it.each([
    ['no token', undefined, 'spectator_token_missing'],
    ['a malformed token', 'not-a-token', 'spectator_token_unknown'],
    ['a well-formed token of no link', 'A'.repeat(43), 'spectator_token_unknown'],
  ])('refuses %s with 401 and a message', async (_what, token, code) => {
    const r = await board(t, token);
    expect(r.status).toBe(401);
    expect(r.body.code).toBe(code);
    expect(typeof r.body.message).toBe('string');
  });

  it("refuses a player's own access token: a board is opened only by a link", async () => {
    const r = await board(t, s.b1.token);
    expect(r.status).toBe(401);
    expect(r.body.code).toBe('spectator_token_unknown');
  });

  it('answers the delayed board to the token alone, with every team, and never an order', async () => {
    const link = await share(s.gm, s.gameId, 30);
    await call(s.b1, 'update_position', { p_game: s.gameId, p_lat: 42.7001, p_lng: 23.3001, p_heading: 90 });
    await call(s.r1, 'update_position', { p_game: s.gameId, p_lat: 42.7101, p_lng: 23.3101 });
    await call(s.r1, 'send_ping', { p_game: s.gameId, p_kind: 'enemy', p_geojson: POINT(23.31, 42.71) });
    await call(s.b2, 'raise_sos', { p_game: s.gameId, p_geojson: POINT(23.305, 42.705) });
    await call(s.gm, 'send_command', { p_game: s.gameId, p_body: 'Flank left through the orchard' });
    await call(s.gm, 'send_command', { p_game: s.gameId, p_body: 'Red only: hold', p_team: s.red });

    // Now: nothing of it is old enough yet.
    const early = await board(t, link.token);
    expect(early.status).toBe(200);
    expect(early.headers.get('cache-control')).toBe('no-store');
    // Compressed for a client that accepts it, plain for one that does not; the same board.
    for (const [encoding, sent] of [['gzip, deflate', 'gzip'], ['identity', null]] as const) {
      // fetch decompresses the body itself, so json() works for both encodings and the
      // content-encoding header is what tells them apart.
      const res = await fetch(`${t.svc.url}/spectate/v1/board`, { headers: { 'X-Kestrov-Spectator': link.token, 'accept-encoding': encoding } });
      expect(res.headers.get('content-encoding')).toBe(sent);
      expect(((await res.json()) as SpectatorBoard).game.id).toBe(s.gameId);
    }
    const e = early.body as unknown as SpectatorBoard;
    expect(e.delay_s).toBe(30);
    // Exactly 30,000 ms: as_of is derived from the server time and the link's delay, not from the
    // time of the last sample.
    expect(Date.parse(e.server_time) - Date.parse(e.as_of)).toBe(30_000);
    expect(e.players.every((p) => p.lng === null && p.lat === null)).toBe(true);
    expect(e.events).toEqual([]);
    expect(e.sos).toEqual([]);

    // A delay later (by the service's clock) it shows, and orders still do not.
    ahead = 31_000;
    let text = '';
    // The condition waits for both the SOS and a position, since the sampler may not have picked
    // up the writes yet. `text` is overwritten on each attempt, so the searches below run on the
    // same answer that is kept in `b`.
    const b = await eventually(async () => {
      const r = await board(t, link.token);
      text = r.text;
      return r.body as unknown as SpectatorBoard;
    }, (x) => x.events.some((ev) => ev.kind === 'sos') && x.players.some((p) => p.lng !== null));
    expect(text).not.toContain('orchard');
    expect(text).not.toContain('Red only');
    expect(text).not.toMatch(/"command"/);
    expect(b.game).toMatchObject({ id: s.gameId, name: 'Op Spectate', status: 'active', game_type: 'skirmish' });
    expect(b.teams.map((x) => x.id).sort()).toEqual([s.blue, s.red].sort());
    const blue = b.players.find((p) => p.id === s.b1.playerId)!;
    expect(blue).toMatchObject({ lng: 23.3001, lat: 42.7001, heading: 90, status: 'active', team_id: s.blue, callsign: 'Bravo1' });
    expect(b.players.find((p) => p.id === s.r1.playerId)).toMatchObject({ lng: 23.3101, lat: 42.7101, team_id: s.red });
    // Comparing the whole list also proves that there is just one SOS.
    expect(b.sos).toEqual([expect.objectContaining({ player_id: s.b2.playerId, team_id: s.blue, lng: 23.305, lat: 42.705 })]);
    // Newest first: the SOS was raised after the ping. The two orders sent after them must be
    // absent, which an exact list checks and a containment check would not.
    expect(b.events.map((ev) => ev.kind)).toEqual(['sos', 'ping']);
    expect(b.events[1]).toMatchObject({ ping: 'enemy', player_id: s.r1.playerId, team_id: s.red });
    for (const p of b.players) if (p.at !== null) expect(Date.parse(p.at)).toBeLessThanOrEqual(Date.parse(b.as_of));
    // The clock is shared by the tests that follow, so the offset must not leak into them.
    ahead = 0;
  });

  it('refuses a spectator token on REST, RPC and realtime, and a revoked link at once on the board too', async () => {
    const link = await share(s.gm, s.gameId, 30);
    // Never an account's token: the data API and the socket refuse it while the link is live.
    const live = await everyRoute(t, s, link.token);
    // The 200 from the board matters as much as the refusals: it shows the token is good at that
    // moment, so the other routes refuse its kind and not a dead link.
    expect(live).toEqual({ table: 401, rpc: 401, join: 'error', board: 200 });
    await call(s.gm, 'revoke_spectator_link', { p_link_id: link.id });
    // The very next request, no wait.
    const r = await board(t, link.token);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ code: 'spectator_link_revoked', message: 'This spectator link was revoked.' });
    expect(await everyRoute(t, s, link.token)).toEqual({ table: 401, rpc: 401, join: 'error', board: 401 });
  });

  it("lists the game's links to the game master through the data API, never the token's hash", async () => {
    const link = await share(s.gm, s.gameId, 90);
    const listed = await s.gm.client.from('spectator_links').select(SPECTATOR_LINK_COLUMNS).eq('id', link.id);
    expect(listed.error).toBeNull();
    expect(listed.data).toEqual([expect.objectContaining({ id: link.id, game_id: s.gameId, delay_s: 90, created_by: s.gm.userId, revoked_at: null })]);
    // Selecting every column fails as a whole because the role may not read one of them, so
    // clients have to name the permitted columns through SPECTATOR_LINK_COLUMNS.
    expect((await s.gm.client.from('spectator_links').select('*').eq('id', link.id)).error?.message).toMatch(/permission denied/);
    // For a player who is not the game master the rows are filtered out, which gives an empty list
    // and not an error.
    expect((await s.b1.client.from('spectator_links').select(SPECTATOR_LINK_COLUMNS).eq('game_id', s.gameId)).data).toEqual([]);
  });

  it('tells a spectator of an ended game so, with 410', async () => {
    // A separate scenario, because ending the shared game would break the tests that use it.
    const other = await scenario(t, 'Op Over');
    const link = await share(other.gm, other.gameId, 60);
    expect((await board(t, link.token)).status).toBe(200);
    await call(other.gm, 'end_game', { p_game: other.gameId });
    const r = await board(t, link.token);
    expect(r.status).toBe(410);
    expect(r.body).toEqual({ code: 'spectator_game_ended', message: 'This game has ended: there is nothing more to watch.' });
    for (const p of [other.gm, other.b1, other.b2, other.r1, other.r2]) await p.client.removeAllChannels();
  });
});

// Needs its own service: the limit of 3 would starve the suite above. No game is required, as
// requests with an unknown token count too.
describe('the spectator board route limits', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService('pglite', { limits: { spectatorRequestsPerMinute: 3 } });
  });
  afterAll(async () => t?.close());

  it('holds one address to its requests a minute, with a message', async () => {
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is fixed: three requests get through to
    // the token check and are refused there, and the fourth is stopped by the limit first.
    for (let i = 0; i < 4; i++) statuses.push((await board(t, 'A'.repeat(43))).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    const r = await board(t, 'A'.repeat(43));
    expect(r.body).toEqual({ code: 'spectator_rate', message: 'Too many requests: at most 3 a minute from one address.' });
  });
});
