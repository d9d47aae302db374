/*
 * Sends a table of malformed, forbidden or hostile requests to one running service over REST,
 * auth, HTTP broadcast and websocket, and checks the status and message of each answer. Each case
 * is a function of a context that the setup fills from a prepared scenario, since the ids and
 * tokens exist only after the service has started. Helpers reduce an HTTP response, a refused or
 * closed socket and a channel join to the same pair of status and text, so one test body checks
 * them all. The last test depends on the cases before it: it reads back what one of them stored
 * and counts the players.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../../src/auth/jwt.ts';
import { scenario, startTestService, type Scenario, type TestService } from './support.ts';

// Bad input of every kind gets a 4xx with a readable message, and the server
// keeps serving everyone else.

const SECRET = 'test-secret-test-secret-test-secret-42';

/**
 * What a case needs from the running service. Cases are written down when the module loads, before
 * any of these values exist, so they must read them from the context when they run.
 */
interface Ctx {
  url: string;
  key: string;
  /**
   * The bearer token that call() sends unless a case gives its own; it belongs to the player in
   * playerId.
   */
  token: string;
  gameId: string;
  playerId: string;
  /**
   * A second player of the same scenario, used as the sender in broadcasts that the holder of
   * token may not make.
   */
  otherPlayerId: string;
  blue: string;
  userId: string;
  gmToken: string;
}

/**
 * The common form of an outcome. For HTTP and refused upgrades the status is the HTTP status, for
 * an opened socket it is the close code, and for a channel join it is a number chosen by
 * joinOutcome.
 */
interface Answer {
  status: number;
  text: string;
}

/**
 * Sends one request with a valid key and token unless told otherwise. For key and auth, leaving
 * the option out means the default from the context, a string replaces it, and null leaves the
 * header out altogether; null and undefined must therefore stay distinct.
 */
async function call(c: Ctx, path: string, init: RequestInit & { key?: string | null; auth?: string | null } = {}): Promise<Answer> {
  const headers = new Headers(init.headers);
  if (init.key !== null) headers.set('apikey', init.key ?? c.key);
  if (init.auth !== null) headers.set('authorization', `Bearer ${init.auth ?? c.token}`);
  // A content type is set only when there is a body and the caller named none.
  if (init.body !== undefined && !headers.has('content-type')) headers.set('content-type', 'application/json');
  // The headers come after the spread so that the completed set replaces the one in init.
  const res = await fetch(c.url + path, { ...init, headers });
  return { status: res.status, text: readable(await res.text()) };
}

/** The message a client shows: the error body's message field, or the raw text. */
function readable(text: string): string {
  // Text that is not JSON, such as an empty body, throws and is returned as it came; that is how
  // the 204 answer can match an empty pattern. JSON without either field also falls back to the
  // raw text. REST errors and auth errors name the field differently, hence the two names.
  try {
    const o = JSON.parse(text) as { message?: unknown; msg?: unknown };
    return String(o.message ?? o.msg ?? text);
  } catch {
    return text;
  }
}

const rest = (c: Ctx, query: string, init?: Parameters<typeof call>[2]) => call(c, `/rest/v1/${query}`, init);
const json = (v: unknown) => JSON.stringify(v);

/** Opens a socket and reports how it ended, or the HTTP status that refused it. */
function socketOutcome(url: string, send?: (ws: WebSocket) => void): Promise<Answer> {
  // A promise settles once, so whichever of refusal or close comes first decides the outcome. The
  // socket is never closed from this side: the case passes only if the service ends the
  // connection, and otherwise waits until the test times out.
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    // Emitted when the upgrade is answered with something other than a switch of protocols. With a
    // listener present, ws leaves the response to it, so the body can be gathered here for its
    // message.
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: readable(body) }));
    });
    // Bad frames can only be sent after the upgrade has succeeded; the outcome is then the close
    // code, 1007 in the frame cases.
    ws.on('open', () => send?.(ws));
    ws.on('close', (code, reason) => resolve({ status: code, text: reason.toString() }));
    // An error event without a listener would be thrown and end the process. The outcome comes
    // from the other events.
    ws.on('error', () => undefined);
  });
}

/**
 * Only the first match is replaced, so http becomes ws and https becomes wss.
 */
const wsUrl = (c: Ctx, q: string) => `${c.url.replace('http', 'ws')}/realtime/v1/websocket?${q}`;

/**
 * Joins one position channel with the given access token and reports the reply. The socket itself
 * opens with a valid publishable key, so what is refused is the join, not the connection.
 */
function joinOutcome(c: Ctx, token: string): Promise<Answer> {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl(c, `apikey=${c.key}&vsn=2.0.0`));
    // The frame is an array of join_ref, ref, topic, event and payload, the form that goes with
    // the vsn=2.0.0 in the URL.
    ws.on('open', () =>
      ws.send(json(['1', '1', `realtime:pos:${c.gameId}:${c.blue}`, 'phx_join', { config: { broadcast: { self: false } }, access_token: token }])),
    );
    ws.on('message', (d: Buffer) => {
      // The two references and the topic are skipped: the socket makes a single join, so a reply
      // can only belong to that.
      const [, , , event, payload] = JSON.parse(d.toString()) as [unknown, unknown, string, string, { status: string; response: { reason?: string } }];
      if (event === 'phx_reply') {
        ws.close();
        // 200 and 403 are assigned here, not sent by the service. A bad token in a join thus
        // counts as 403 in the table, while the same fault over HTTP is a real 401.
        resolve({ status: payload.status === 'ok' ? 200 : 403, text: payload.response.reason ?? '' });
      }
    });
  });
}

/**
 * JWT times are in whole seconds. Cases call this inside their function, so an expiry is relative
 * to the moment the case runs, not to when the table was built.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * The claims of an ordinary signed-in user, issued an hour before they expire. With exp = now() -
 * 10 the token was issued 3610 seconds ago and ran out 10 seconds ago, so the expiry is the one
 * thing wrong with it. Cases that test the role spread these claims and replace only role.
 */
const claims = (userId: string, exp: number) => ({
  sub: userId, role: 'authenticated', aud: 'authenticated', iat: exp - 3600, exp, session_id: '00000000-0000-4000-8000-000000000009', is_anonymous: true,
});

/** A token with `alg: none` and no signature. */
const unsigned = (c: object) =>
  `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(c)).toString('base64url')}.`;

/**
 * The message pattern matters as much as the status: many cases share 400 or 401, and only the
 * text shows that the request was refused for the intended reason.
 */
type Case = [name: string, run: (c: Ctx) => Promise<Answer>, status: number, message: RegExp];

/**
 * Each row spoils one thing and keeps the rest valid. The update with SQL in its value is the only
 * row that must succeed: it is sent with gmToken, gets 204 and leaves the text for the last test
 * to find. The oversized body has 2,000,000 letters against a limit of 1,048,576 bytes. The
 * unknown argument is reported as (p_force, p_game), in alphabetical order and not as sent. The
 * frame starting with byte 9 may be refused for its length or its kind, so the pattern takes both.
 * The last row offers the publishable key where a user's token belongs.
 */
const CASES: Case[] = [
  ['unknown table', (c) => rest(c, 'nope?select=*'), 404, /Could not find the table 'public\.nope'/],
  ['unknown column in select', (c) => rest(c, 'games?select=id,nope'), 400, /column games\.nope does not exist/],
  ['unknown column in a filter', (c) => rest(c, 'games?nope=eq.1'), 400, /column games\.nope does not exist/],
  ['unknown embedded table', (c) => rest(c, 'players?select=id,x:nothing(id)'), 404, /Could not find the table 'public\.nothing'/],
  ['embed without a relationship', (c) => rest(c, 'games?select=id,profiles(user_id)'), 400, /Could not find a relationship between 'games' and 'profiles'/],
  ['unbalanced parenthesis in select', (c) => rest(c, 'players?select=id,team:teams(id'), 400, /unbalanced "\("/],
  ['empty item in select', (c) => rest(c, 'games?select=id,,name'), 400, /empty item in select/],
  ['a cast in select', (c) => rest(c, 'games?select=id::text'), 400, /casts are not supported/],
  ['SQL in select', (c) => rest(c, `games?select=${encodeURIComponent('id;drop table public.games')}`), 400, /is not a valid column name/],
  ['SQL in an embed name', (c) => rest(c, `players?select=${encodeURIComponent('id,t:teams;drop(id)')}`), 400, /is not a valid table name/],
  ['SQL in a filter column', (c) => rest(c, `games?${encodeURIComponent('id;drop table games--')}=eq.1`), 400, /is not a valid column name/],
  ['SQL in a filter value', (c) => rest(c, `games?id=eq.${encodeURIComponent("1' or '1'='1")}`), 400, /invalid input syntax for type uuid/],
  ['SQL in an in-list', (c) => rest(c, `games?id=in.(${encodeURIComponent("1) or (1=1")})`), 400, /invalid input syntax for type uuid/],
  ['SQL in order', (c) => rest(c, `games?order=${encodeURIComponent('id;drop table public.games')}`), 400, /is not a valid column name/],
  ['unknown order modifier', (c) => rest(c, 'games?order=id.sideways'), 400, /unknown order modifier "sideways"/],
  ['SQL in limit', (c) => rest(c, `games?limit=${encodeURIComponent('1;drop table public.games')}`), 400, /limit must be a non-negative integer/],
  ['unknown operator', (c) => rest(c, 'games?id=like2.x'), 400, /unknown operator "like2"/],
  ['a filter without operator', (c) => rest(c, 'games?id=1'), 400, /lacks an operator/],
  ['an unterminated in-list', (c) => rest(c, 'games?id=in.(a,"b)'), 400, /unterminated quote/],
  ['is with a value', (c) => rest(c, 'games?briefing=is.maybe'), 400, /"is" accepts null, true, false or unknown/],
  ['unknown procedure', (c) => rest(c, 'rpc/drop_everything', { method: 'POST', body: '{}' }), 404, /Could not find the function public\.drop_everything/],
  ['unknown procedure argument', (c) => rest(c, 'rpc/start_game', { method: 'POST', body: json({ p_game: c.gameId, p_force: true }) }), 404, /Could not find the function public\.start_game\(p_force, p_game\)/],
  ['SQL in a procedure argument name', (c) => rest(c, 'rpc/start_game', { method: 'POST', body: json({ 'p_game => null); drop table public.games; --': 1 }) }), 404, /Could not find the function/],
  ['SQL in a procedure argument value', (c) => rest(c, 'rpc/start_game', { method: 'POST', body: json({ p_game: "x'); drop table public.games; --" }) }), 400, /invalid input syntax for type uuid/],
  ['SQL in an update value', (c) => rest(c, `games?id=eq.${c.gameId}`, { method: 'PATCH', auth: c.gmToken, body: json({ briefing: "'); drop table public.games; --" }) }), 204, /^$/],
  ['malformed JSON', (c) => rest(c, `games?id=eq.${c.gameId}`, { method: 'PATCH', body: '{"briefing": ' }), 400, /the body is not valid JSON/],
  ['an update body that is a list', (c) => rest(c, `games?id=eq.${c.gameId}`, { method: 'PATCH', body: '[1,2]' }), 400, /the update body must be a JSON object/],
  ['an update of an unknown column', (c) => rest(c, `games?id=eq.${c.gameId}`, { method: 'PATCH', body: json({ owner: 'me' }) }), 400, /column games\.owner does not exist/],
  ['an update without a filter', (c) => rest(c, 'games', { method: 'PATCH', body: json({ briefing: 'x' }) }), 400, /UPDATE requires a WHERE clause/],
  ['a delete without a filter', (c) => rest(c, 'players', { method: 'DELETE' }), 400, /DELETE requires a WHERE clause/],
  ['an oversized body', (c) => rest(c, `games?id=eq.${c.gameId}`, { method: 'PATCH', body: json({ briefing: 'x'.repeat(2_000_000) }) }), 413, /larger than 1048576 bytes/],
  ['another schema', (c) => rest(c, 'users?select=*', { headers: { 'accept-profile': 'auth' } }), 406, /The schema must be one of the following: public/],
  ['missing publishable key', (c) => rest(c, 'games?select=id', { key: null }), 401, /No API key found/],
  ['wrong publishable key', (c) => rest(c, 'games?select=id', { key: 'guess' }), 401, /Invalid API key/],
  ['a garbage bearer token', (c) => rest(c, 'games?select=id', { auth: 'not-a-jwt' }), 401, /JWT is malformed/],
  ['a token signed with another secret', (c) => rest(c, 'games?select=id', { auth: signJwt(claims(c.userId, now() + 600), 'x'.repeat(40)) }), 401, /JWT signature is invalid/],
  ['an expired token', (c) => rest(c, 'games?select=id', { auth: signJwt(claims(c.userId, now() - 10), SECRET) }), 401, /JWT expired/],
  ['a token for the service role', (c) => rest(c, 'games?select=id', { auth: signJwt({ ...claims(c.userId, now() + 600), role: 'postgres' }, SECRET) }), 401, /role is not allowed/],
  ['a token for the service role by its usual name', (c) => rest(c, 'games?select=id', { auth: signJwt({ ...claims(c.userId, now() + 600), role: 'service_role' }, SECRET) }), 401, /role is not allowed/],
  ['an unsigned token', (c) => rest(c, 'games?select=id', { auth: unsigned(claims(c.userId, now() + 600)) }), 401, /JWT is malformed/],
  ['a user endpoint with a token for the service role', (c) => call(c, '/auth/v1/user', { auth: signJwt({ ...claims(c.userId, now() + 600), role: 'service_role' }, SECRET) }), 401, /role is not allowed/],
  ['a user endpoint without a token', (c) => call(c, '/auth/v1/user', { auth: null }), 401, /requires a Bearer token/],
  ['an unknown refresh token', (c) => call(c, '/auth/v1/token?grant_type=refresh_token', { method: 'POST', auth: null, body: json({ refresh_token: 'abc' }) }), 400, /Invalid Refresh Token: Refresh Token Not Found/],
  ['a refresh without token', (c) => call(c, '/auth/v1/token?grant_type=refresh_token', { method: 'POST', auth: null, body: '{}' }), 400, /refresh_token is required/],
  ['a password grant', (c) => call(c, '/auth/v1/token?grant_type=password', { method: 'POST', auth: null, body: json({ email: 'a@b.c', password: 'x' }) }), 400, /Only the refresh_token grant/],
  ['a sign-up with an e-mail', (c) => call(c, '/auth/v1/signup', { method: 'POST', auth: null, body: json({ email: 'a@b.c', password: 'secret' }) }), 422, /Only anonymous sign-in/],
  ['malformed JSON at sign-up', (c) => call(c, '/auth/v1/signup', { method: 'POST', auth: null, body: '{' }), 400, /not valid JSON/],
  ['a logout with an unknown scope', (c) => call(c, '/auth/v1/logout?scope=everyone', { method: 'POST' }), 400, /scope must be global, local or others/],
  ['an HTTP broadcast for another player', (c) => call(c, '/realtime/v1/api/broadcast', { method: 'POST', body: json({ messages: [{ topic: `pos:${c.gameId}:${c.blue}`, event: 'pos', payload: { player_id: c.otherPlayerId, lat: 1, lng: 2 } }] }) }), 403, /only be sent for your own player/],
  ['an HTTP broadcast on a foreign topic', (c) => call(c, '/realtime/v1/api/broadcast', { method: 'POST', body: json({ messages: [{ topic: `pos:${c.gameId}:all`, event: 'pos', payload: { player_id: c.playerId } }] }) }), 403, /you may not broadcast on pos:/],
  ['an HTTP broadcast of another event', (c) => call(c, '/realtime/v1/api/broadcast', { method: 'POST', body: json({ messages: [{ topic: `pos:${c.gameId}:${c.blue}`, event: 'gone', payload: { player_id: c.otherPlayerId } }] }) }), 400, /only "pos" messages/],
  ['a websocket without key', (c) => socketOutcome(wsUrl(c, 'vsn=2.0.0')), 401, /No API key found/],
  ['a websocket with an unknown protocol version', (c) => socketOutcome(wsUrl(c, `apikey=${c.key}&vsn=9.9.9`)), 400, /unsupported protocol version 9\.9\.9/],
  ['a garbage text frame', (c) => socketOutcome(wsUrl(c, `apikey=${c.key}&vsn=2.0.0`), (ws) => ws.send('{{{ not json')), 1007, /frame is not JSON/],
  ['a text frame of the wrong shape', (c) => socketOutcome(wsUrl(c, `apikey=${c.key}&vsn=2.0.0`), (ws) => ws.send('{"topic":1}')), 1007, /frame must be \[join_ref, ref, topic, event, payload\]/],
  ['a garbage binary frame', (c) => socketOutcome(wsUrl(c, `apikey=${c.key}&vsn=2.0.0`), (ws) => ws.send(Buffer.from([9, 1, 2, 3]))), 1007, /binary frame too short|unsupported binary frame kind 9/],
  ['a truncated binary broadcast', (c) => socketOutcome(wsUrl(c, `apikey=${c.key}&vsn=2.0.0`), (ws) => ws.send(Buffer.from([3, 200, 0, 0, 0, 0, 1, 65]))), 1007, /binary frame truncated/],
  ['a join with an expired token', (c) => joinOutcome(c, signJwt(claims(c.userId, now() - 5), SECRET)), 403, /JWT expired/],
  ['a join with a forged token', (c) => joinOutcome(c, signJwt(claims(c.userId, now() + 600), 'y'.repeat(40))), 403, /JWT signature is invalid/],
  ['a join with a token for the service role', (c) => joinOutcome(c, signJwt({ ...claims(c.userId, now() + 600), role: 'service_role' }, SECRET)), 403, /role is not allowed/],
  ['a join without a signed-in user', (c) => joinOutcome(c, c.key), 403, /a signed-in user is required/],
];

describe('bad input', () => {
  let t: TestService;
  let s: Scenario;
  let ctx: Ctx;
  // One service and one scenario serve the whole table, so a request that stopped the service or
  // damaged its data would show in the cases after it.
  beforeAll(async () => {
    t = await startTestService('pglite');
    s = await scenario(t);
    // The default identity is the first player, b1; b2 is the other player, and gm supplies the
    // token for the one update that has to go through.
    ctx = {
      url: t.svc.url, key: t.svc.publishableKey, token: s.b1.token, gameId: s.gameId,
      playerId: s.b1.playerId, otherPlayerId: s.b2.playerId, blue: s.blue, userId: s.b1.userId, gmToken: s.gm.token,
    };
  });
  afterAll(async () => t?.close());

  // The first element of a row becomes the test's name. ctx is read when the test runs, by which
  // time beforeAll has set it.
  it.each(CASES)('%s', async (_name, run, status, pattern) => {
    const answer = await run(ctx);
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(pattern);
  });

  // Must stay after the table, because it expects the briefing that one of the cases wrote. A
  // different client reads it, which shows that the service still answers other users.
  it('keeps serving the others, and no table was dropped', async () => {
    const game = await s.b2.client.from('games').select('id, briefing').eq('id', s.gameId).single();
    expect(game.error).toBeNull();
    // The stored briefing equals the SQL text letter for letter: it was kept as a value and not
    // run.
    expect(game.data).toEqual({ id: s.gameId, briefing: "'); drop table public.games; --" });
    const players = await s.gm.client.from('players').select('id').eq('game_id', s.gameId);
    // All five players of the scenario are still there, so the delete without a filter removed
    // none.
    expect(players.data).toHaveLength(5);
  });
});
