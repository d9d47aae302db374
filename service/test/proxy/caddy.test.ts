/*
 * Runs one service and one Caddy for the whole suite and reaches them as several clients, told
 * apart by their source address. The limits are set very low, so a test can use up an allowance in
 * a few requests. Because those counts live on in the shared service, tests take new addresses
 * from freshAddress instead of reusing one. Setup goes from port to service to Caddy, and teardown
 * closes the clients' channels first, then stops Caddy and the service.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startInstance, type Instance } from '../cluster/harness.ts';
import { scenario, type Player, type TestService } from '../server/support.ts';
import { fetchFrom, freePort, missingCaddy, send, startCaddy, waitFor, webSocketFrom, type Caddy } from './caddy.ts';

// The service behind Caddy as the README's recipe runs it: TLS ends at Caddy,
// websockets pass through, the limits count each client's own address, and the
// web page is told the proxy's https address.

const missing = missingCaddy();
if (missing) console.log('proxy suite skipped: caddy not installed');

const KEY = 'proxy-publishable-key';
/**
 * Handed to the service as its limit and used for the loop bounds below, so the two can't drift
 * apart.
 */
const SIGNUPS = 2;
const SHELL = '<!doctype html><title>app shell</title>';

let service: Instance | undefined;
let caddy: Caddy | undefined;
let web = '';
const clients: SupabaseClient[] = [];

// Each test client has a loopback address of its own; 127.0.0.1 is Caddy's side.
let nextHost = 10;
const freshAddress = () => `127.0.0.${nextHost++}`;

/**
 * The ca default is evaluated at each call, by which time beforeAll has set caddy. Headers passed
 * in are spread last, so they can add to or replace the usual ones.
 */
const signUp = (url: string, from: string, headers: Record<string, string> = {}, ca = caddy?.ca) =>
  send(`${url}/auth/v1/signup`, { from, ca, method: 'POST', headers: { apikey: KEY, 'content-type': 'application/json', ...headers }, body: '{}' });

/** Opens a realtime socket from `from` through Caddy: the handshake's status (101 when it opened). */
function openSocket(from: string): Promise<{ status: number; socket?: WebSocket }> {
  const Socket = webSocketFrom(from, caddy!.ca);
  const ws = new Socket(`wss://localhost:${caddy!.port}/realtime/v1/websocket?apikey=${KEY}&vsn=2.0.0`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ status: 101, socket: ws }));
    // ws raises this when the server answers the upgrade with an ordinary response, such as 429.
    // The promise is resolved before terminate(), which makes ws emit an error on a socket still
    // connecting; the error listener then takes it without changing the result.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

// Skipping the suite also skips its hooks, so neither the service nor Caddy is started where Caddy
// is not installed.
describe.skipIf(missing !== null)('the service behind Caddy', () => {
  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'kestrov-proxy-web-'));
    writeFileSync(join(web, 'index.html'), SHELL);
    // Caddy's port comes first, so that the service can be told its public address.
    const caddyPort = await freePort();
    // The proxy setting names just 127.0.0.1. Test clients use other loopback addresses, so one
    // that connects straight to the service doesn't match it.
    service = await startInstance({
      KESTROV_PUBLISHABLE_KEY: KEY,
      KESTROV_HOST: '127.0.0.1',
      KESTROV_TRUSTED_PROXIES: '127.0.0.1',
      KESTROV_PUBLIC_URL: `https://localhost:${caddyPort}`,
      KESTROV_WEB_ROOT: web,
      KESTROV_SIGNUPS_PER_MINUTE: String(SIGNUPS),
      KESTROV_CONNECTIONS_PER_ADDRESS: '1',
    });
    // The port chosen above is passed on, so Caddy listens at the very address the service was
    // given as its public URL.
    caddy = await startCaddy([service.port], caddyPort);
  });

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    // Optional calls, because this hook also runs when beforeAll failed halfway and left one of
    // them unset.
    await caddy?.stop();
    await service?.stop();
    if (web) rmSync(web, { recursive: true, force: true });
  });

  it('a teammate receives a position over a websocket through Caddy', async () => {
    // Provides only user(), which the casts let pass as a full TestService. Each call signs in
    // from a new address: with two sign-ups and one connection allowed per address, players
    // sharing one would soon be refused.
    const players: TestService = {
      async user() {
        const from = freshAddress();
        const client = createClient(caddy!.url, KEY, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          global: { fetch: fetchFrom(from, caddy!.ca) },
          realtime: { transport: webSocketFrom(from, caddy!.ca) as never, timeout: 10000 },
        });
        clients.push(client);
        const { data, error } = await client.auth.signInAnonymously();
        if (error || !data.session || !data.user) throw new Error(`sign-in through Caddy failed: ${error?.message}`);
        return { client, userId: data.user.id, token: data.session.access_token };
      },
    } as Pick<TestService, 'user'> as TestService;
    const s = await scenario(players, 'Op Proxy');

    const heard: number[] = [];
    const listen = await joinChannel(s.b1, `pos:${s.gameId}:${s.blue}`, heard);
    const speak = await joinChannel(s.b2, `pos:${s.gameId}:${s.blue}`, []);
    // A subscription just taken may miss the first send: send until one arrives.
    let lat = 42.7;
    // Looks in the inbox before each send, so sending stops once a position has come through. The
    // latitude grows first, to 42.7001 and then 42.7002, so whichever arrives is above 42.7.
    await waitFor(async () => {
      if (heard.length > 0) return true;
      await speak.send({ type: 'broadcast', event: 'pos', payload: position(s.b2, (lat += 0.0001)) });
      return false;
    }, 'a position through Caddy', 20000, 200);
    expect(heard[0]).toBeGreaterThan(42.7);
    await listen.unsubscribe();
    await speak.unsubscribe();
  });

  it('the web page is told the proxy https address, and join links open the app through it', async () => {
    const config = await send(`${caddy!.url}/kestrov-config.js`, { from: freshAddress(), ca: caddy!.ca });
    const window: { __KESTROV_CONFIG__?: { url: string; key: string } } = {};
    // The script runs in a context whose window is the object made above, so what it assigns there
    // can be read back here.
    runInNewContext(config.body, { window });
    expect(window.__KESTROV_CONFIG__).toEqual({ url: caddy!.url, key: KEY });
    const link = await send(`${caddy!.url}/join/FALC7`, { from: freshAddress(), ca: caddy!.ca });
    // The web folder holds only index.html, so getting its content for /join/FALC7 shows the path
    // falls back to the app page.
    expect([link.status, link.body]).toEqual([200, SHELL]);
  });

  it("through Caddy the sign-up limit counts each client's own address, whatever it forwards itself", async () => {
    const a = freshAddress();
    const b = freshAddress();
    const statuses = [];
    // The bound is inclusive: with SIGNUPS at 2 it sends three requests, expected to give 200, 200
    // and 429.
    for (let i = 0; i <= SIGNUPS; i++) statuses.push((await signUp(caddy!.url, a)).status);
    expect(statuses).toEqual([...Array<number>(SIGNUPS).fill(200), 429]);
    // A forwarded address of its own choosing does not give the client a new allowance.
    const forged = await signUp(caddy!.url, a, { 'x-forwarded-for': freshAddress() });
    expect([forged.status, forged.body]).toEqual([429, expect.stringContaining('too many sign-ups from this address') as string]);
    // Another client behind the same proxy still signs up.
    expect((await signUp(caddy!.url, b)).status).toBe(200);
  });

  it('a client straight to the service is counted as itself: its X-Forwarded-For is ignored', async () => {
    const direct = freshAddress();
    for (let i = 0; i < SIGNUPS; i++) expect((await signUp(service!.url, direct)).status).toBe(200);
    const claimed = freshAddress();
    // The claimed address has spent nothing, so a service that believed the header would answer
    // 200 here.
    expect((await signUp(service!.url, direct, { 'x-forwarded-for': claimed })).status).toBe(429);
    // The address it claimed has its whole allowance left.
    expect((await signUp(caddy!.url, claimed)).status).toBe(200);
  });

  it('websockets per address count the client behind Caddy, not Caddy', async () => {
    const a = freshAddress();
    // Kept open while the next sockets are tried, since it is what fills this address's single
    // place.
    const first = await openSocket(a);
    try {
      expect(first.status).toBe(101);
      expect((await openSocket(a)).status).toBe(429);
      // Comes through the same Caddy while the first socket is open; were Caddy's address the one
      // counted, this would be refused as well.
      const other = await openSocket(freshAddress());
      expect(other.status).toBe(101);
      other.socket?.close();
    } finally {
      first.socket?.close();
    }
  });
});

function position(p: Player, lat: number) {
  return { player_id: p.playerId, team_id: p.teamId, lat, lng: 25.48, status: 'active', t: Date.now() };
}

/**
 * Subscribes to a topic and collects the latitude of each position heard in the caller's inbox.
 * The listener is attached before subscribing, so nothing that arrives right after the join is
 * missed. With self off, a sender doesn't hear its own positions.
 */
async function joinChannel(p: Player, topic: string, inbox: number[]): Promise<RealtimeChannel> {
  const ch = p.client.channel(topic, { config: { broadcast: { self: false }, private: false } });
  ch.on('broadcast', { event: 'pos' }, ({ payload }) => inbox.push((payload as { lat: number }).lat));
  const status = await new Promise<string>((resolve) => {
    ch.subscribe((st) => {
      // The first status other than CLOSED settles the wait, so a timeout or channel error fails
      // the expectation below instead of hanging.
      if (st !== 'CLOSED') resolve(st);
    });
  });
  expect(status).toBe('SUBSCRIBED');
  return ch;
}
