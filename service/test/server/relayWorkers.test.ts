/*
 * Runs the service with its relay in one process or spread over workers, and watches it from
 * outside: supabase-js channels and raw websockets show what clients receive, while /proc shows
 * which worker processes exist and how many TCP connections they hold, so it needs Linux. The
 * first suite reuses one service, scenario and set of inboxes per engine and worker count, and its
 * delivery tests empty the inboxes before sending. The second suite depends on test order, since
 * its later tests start from the sockets left by the one before.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import type { RealtimeChannel } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, ENGINES, scenario, sleep, startTestService, until, type Player, type Scenario, type TestService } from './support.ts';

// Connections spread over relay worker processes behind one port: whichever
// worker holds a subscriber, a live position, a stored position and a row
// change each reach it exactly once, and the service outlives a worker that
// dies. One worker keeps everything in the service's own process. Workers
// start only as connections call for them and leave when they have none.

interface Msg {
  player_id?: string;
  lat?: number;
  /**
   * Separates the two kinds of position in an inbox: 'db' on one that came from update_position,
   * absent on one a client broadcast itself.
   */
  origin?: string;
}

/**
 * Linux lists children per thread, so the lists of all threads of this process are joined. A
 * thread without children gives an empty string, which must be skipped because Number('') would
 * add pid 0.
 */
function childPids(): number[] {
  const out: number[] = [];
  for (const task of readdirSync(`/proc/${process.pid}/task`)) {
    const kids = readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim();
    if (kids) out.push(...kids.split(' ').map(Number));
  }
  // Only relay workers: other suites in this test process may start children of their own.
  return out.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('relayWorker');
    } catch {
      return false;
    }
  });
}

/**
 * Opens a channel and returns it once subscribed, with its broadcasts collected in `inbox`.
 * Row-change listeners go in through `config`, because supabase-js sends them with the join and
 * they must be registered before subscribe.
 */
async function joined(p: Player, topic: string, config: (c: RealtimeChannel) => RealtimeChannel, inbox: Msg[]): Promise<RealtimeChannel> {
  const ch = config(p.client.channel(topic, { config: { broadcast: { self: false }, private: false } }));
  ch.on('broadcast', { event: 'pos' }, ({ payload }) => inbox.push(payload as Msg));
  // Settles on the first status other than CLOSED, so a refused or timed-out join fails the check
  // below instead of hanging.
  const status = await new Promise<string>((resolve) => ch.subscribe((st) => st !== 'CLOSED' && resolve(st)));
  expect(status).toBe('SUBSCRIBED');
  return ch;
}

describe.each(ENGINES.flatMap((e) => [[e, 1], [e, 3]] as const))('relay on %s with %i worker(s)', (engine, workers) => {
  let t: TestService;
  let s: Scenario;
  let before: number[];
  // The channel handlers hold references to these arrays, so `clear` has to empty them in place.
  const pos: Record<'gm' | 'b1' | 'b2' | 'r1', Msg[]> = { gm: [], b1: [], b2: [], r1: [] };
  const changes: Msg[][] = [[], [], []];
  const ch: Partial<Record<keyof typeof pos, RealtimeChannel>> = {};

  beforeAll(async () => {
    before = childPids();
    // A burst of 400 sockets from this one address.
    t = await startTestService(engine, { relayWorkers: workers, limits: { connectionsPerAddress: 1000 } });
    s = await scenario(t);
    // Seven channels handed out in turn: with three workers every worker holds some of each kind.
    ch.gm = await joined(s.gm, `pos:${s.gameId}:all`, (c) => c, pos.gm);
    ch.b1 = await joined(s.b1, `pos:${s.gameId}:${s.blue}`, (c) => c, pos.b1);
    ch.b2 = await joined(s.b2, `pos:${s.gameId}:${s.blue}`, (c) => c, pos.b2);
    ch.r1 = await joined(s.r1, `pos:${s.gameId}:${s.red}`, (c) => c, pos.r1);
    for (const [i, p] of [s.gm, s.b2, s.r2].entries()) {
      await joined(p, `cmd:${s.gameId}`, (c) => c.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'commands', filter: `game_id=eq.${s.gameId}` }, (m) => changes[i]!.push(m.new as Msg)), []);
    }
  });
  afterAll(async () => {
    await closeAll(t, [s?.gm, s?.b1, s?.b2, s?.r1, s?.r2]);
  });

  const live = (inbox: Msg[]) => inbox.filter((m) => m.origin === undefined).map((m) => m.lat);
  const stored = (inbox: Msg[]) => inbox.filter((m) => m.origin === 'db').map((m) => m.player_id);
  const clear = () => {
    for (const inbox of [...Object.values(pos), ...changes]) inbox.length = 0;
  };

  it(workers === 1 ? 'keeps the connections in the service\'s own process' : 'holds the connections in worker processes', () => {
    // Subtracting `before` leaves out relay workers that were already running when this service
    // started.
    const started = childPids().filter((p) => !before.includes(p));
    expect(started.length).toBe(workers === 1 ? 0 : workers);
  });

  it('delivers a live position, a stored position and a row change once to each subscriber', async () => {
    clear();
    // b1's own copy is suppressed by `self: false`, so latitude 1 must reach b2 on the same team
    // topic and gm on the `all` topic, while b1 and red's r1 see no live position.
    await ch.b1!.send({ type: 'broadcast', event: 'pos', payload: { player_id: s.b1.playerId, team_id: s.blue, lat: 1, lng: 2, status: 'active', t: Date.now() } });
    // A stored position also comes back to its author: r1 finds its own row in its inbox, gm gets
    // it too, and b2 on the blue topic does not.
    const w = await s.r1.client.rpc('update_position', { p_game: s.gameId, p_lat: 42.5, p_lng: 23.2, p_status: 'active' });
    expect(w.error).toBeNull();
    const c = await s.gm.client.rpc('send_command', { p_game: s.gameId, p_body: 'hold', p_team: null, p_marker: null });
    expect(c.error).toBeNull();
    expect(await until(() => live(pos.b2).length > 0 && live(pos.gm).length > 0 && stored(pos.gm).length > 0 && changes.every((x) => x.length > 0))).toBe(true);
    // Time for a duplicate to show up, had one been sent.
    await sleep(300);
    expect(live(pos.b2)).toEqual([1]);
    expect(live(pos.gm)).toEqual([1]);
    expect(live(pos.b1)).toEqual([]);
    expect(live(pos.r1)).toEqual([]);
    expect(stored(pos.gm)).toEqual([s.r1.playerId]);
    expect(stored(pos.r1)).toEqual([s.r1.playerId]);
    expect(stored(pos.b2)).toEqual([]);
    for (const x of changes) expect(x.map((m) => (m as { body?: string }).body)).toEqual(['hold']);
  });

  it('sends what arrives over the HTTP fallback to subscribers on every worker', async () => {
    clear();
    // supabase-js sends over HTTP when the channel was not subscribed, and resolves to 'ok' on
    // success.
    const unjoined = s.r2.client.channel(`pos:${s.gameId}:${s.red}`, { config: { broadcast: { self: false }, private: false } });
    expect(await unjoined.send({ type: 'broadcast', event: 'pos', payload: { player_id: s.r2.playerId, team_id: s.red, lat: 7, lng: 2, status: 'active', t: Date.now() } })).toBe('ok');
    expect(await until(() => live(pos.r1).length > 0 && live(pos.gm).length > 0)).toBe(true);
    await sleep(200);
    expect(live(pos.r1)).toEqual([7]);
    expect(live(pos.gm)).toEqual([7]);
    expect(live(pos.b2)).toEqual([]);
    await s.r2.client.removeChannel(unjoined);
  });

  it('answers the first frame of every socket of a burst of connections', async () => {
    // A socket's first frame follows the handshake's answer at once; none may be lost while the socket changes process.
    const url = `${t.svc.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=test-publishable-key&vsn=2.0.0`;
    const sockets: WebSocket[] = [];
    const answered = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        new Promise<boolean>((resolve) => {
          const ws = new WebSocket(url);
          sockets.push(ws);
          // Resolving false instead of rejecting lets Promise.all wait for the whole burst, so the
          // check at the end can count the failures.
          const timer = setTimeout(() => resolve(false), 8000);
          ws.on('open', () => ws.send(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}])));
          ws.on('message', () => {
            clearTimeout(timer);
            resolve(true);
          });
          ws.on('error', () => resolve(false));
        }),
      ),
    );
    for (const ws of sockets) ws.terminate();
    expect(answered.filter((a) => !a).length).toBe(0);
  });

  // Skipped for one worker, where there is no child process to kill.
  it.runIf(workers > 1)('outlives a worker that dies: its clients join again on workers started as they return, and receive', async () => {
    const victim = childPids().filter((p) => !before.includes(p))[0]!;
    process.kill(victim, 'SIGKILL');
    // The service goes on answering meanwhile.
    const read = await s.gm.client.from('games').select('id').eq('id', s.gameId);
    expect([read.error, read.data]).toEqual([null, [{ id: s.gameId }]]);
    // supabase-js reconnects on its own; every channel is joined again on some worker.
    expect(await until(() => childPids().filter((p) => !before.includes(p) && p !== victim).length === workers, 500, 20)).toBe(true);
    // A channel's state is kept in the client and may still read 'joined' until it notices the
    // lost socket, so the check waits first.
    await sleep(500);
    expect(await until(() => Object.values(ch).every((c) => c!.state === 'joined'), 500, 20)).toBe(true);
    clear();
    await ch.b2!.send({ type: 'broadcast', event: 'pos', payload: { player_id: s.b2.playerId, team_id: s.blue, lat: 9, lng: 2, status: 'active', t: Date.now() } });
    expect(await until(() => live(pos.b1).includes(9) && live(pos.gm).includes(9), 300, 20)).toBe(true);
  });
});

/** Open TCP sockets of a process: the websockets a relay worker holds. */
function tcpSockets(pid: number): number {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      // Counted from 0, column 3 is the state and column 9 the inode. The blank last line of the
      // table has neither and is skipped.
      const cols = line.trim().split(/\s+/);
      // Established only (state 01): a listening or closing socket holds no client.
      if (cols[3] === '01' && cols[9]) inodes.add(cols[9]);
    }
  }
  let n = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      // A socket's descriptor links to text such as socket:[12345]. Unix sockets look the same,
      // but their inodes are absent from the TCP tables, so they are not counted.
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m && inodes.has(m[1]!)) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

describe('relay workers started as connections arrive', () => {
  let t: TestService;
  let before: number[];
  const sockets: WebSocket[] = [];
  const started = () => childPids().filter((p) => !before.includes(p));

  beforeAll(async () => {
    before = childPids();
    // With a share of 2, a third socket calls for a second worker; the short idle time lets the
    // test see empty workers leave.
    t = await startTestService('pglite', { relayWorkers: 3, relayWorkerShare: 2, relayWorkerIdleMs: 400, limits: { connectionsPerAddress: 1000 } });
  });
  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    await t?.close();
  });

  /** A socket whose first frame, sent as soon as it is open, is answered. */
  const answered = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${t.svc.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=test-publishable-key&vsn=2.0.0`);
      sockets.push(ws);
      const timer = setTimeout(() => reject(new Error('no answer within 8 s')), 8000);
      ws.on('open', () => ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}])));
      ws.once('message', () => {
        clearTimeout(timer);
        resolve(ws);
      });
      ws.on('error', reject);
    });

  it('runs none at rest, starts one each time the running ones hold their share, and gives each new socket to the least loaded', async () => {
    expect(started()).toEqual([]);
    const counts: number[] = [];
    for (let i = 0; i < 7; i++) {
      await answered();
      counts.push(started().length);
    }
    // Sockets 1 and 2 go to the first worker, 3 and 4 to the second, 5 and 6 to the third. The
    // seventh finds all three holding 2 and no further worker allowed, so one of them takes a
    // third socket.
    expect(counts).toEqual([1, 1, 2, 2, 3, 3, 3]);
    expect(await until(() => started().map(tcpSockets).sort().join() === '2,2,3')).toBe(true);
  });

  it('lets workers without sockets leave, and starts one again for the next socket without losing its first frame', async () => {
    // splice empties the shared list, so afterAll later deals with just the sockets opened from
    // here on.
    for (const ws of sockets.splice(0)) ws.close();
    expect(await until(() => started().length === 0, 300, 20)).toBe(true);
    // This socket stays open, and the next test counts on it to fill half of the first worker's
    // share.
    await answered();
    expect(started().length).toBe(1);
  });

  it('delivers a position to subscribers in the worker of the sender and in another one', async () => {
    const s = await scenario(t);
    try {
      // Share 2: the game master beside the socket left open above, b1 and b2 on a second worker.
      const gm: Msg[] = [];
      const b2: Msg[] = [];
      await joined(s.gm, `pos:${s.gameId}:all`, (c) => c, gm);
      const b1 = await joined(s.b1, `pos:${s.gameId}:${s.blue}`, (c) => c, []);
      await joined(s.b2, `pos:${s.gameId}:${s.blue}`, (c) => c, b2);
      expect(started().length).toBe(2);
      // The sender b1 shares its worker with b2 while gm sits on the other, so one send covers
      // delivery inside a process and between two.
      await b1.send({ type: 'broadcast', event: 'pos', payload: { player_id: s.b1.playerId, team_id: s.blue, lat: 3, lng: 2, status: 'active', t: Date.now() } });
      expect(await until(() => gm.length > 0 && b2.length > 0)).toBe(true);
      await sleep(200);
      expect([gm.map((m) => m.lat), b2.map((m) => m.lat)]).toEqual([[3], [3]]);
    } finally {
      for (const p of [s.gm, s.b1, s.b2, s.r1, s.r2]) await p.client.removeAllChannels();
    }
  });
});
