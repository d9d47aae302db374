import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/driver.ts';
import type { ForwardedPosition } from './hub.ts';
import type { ShareBoard } from './sharedLimits.ts';
import { toWireError, type FromWorker, type RelayWorkerSettings, type ToWorker } from './relayIpc.ts';
import type { Vsn } from './serializer.ts';

// The main process's side of the relay workers: hands each checked websocket
// upgrade to the next worker, answers their reads, passes on the database's
// notifications to every worker, and tells each worker where the others are
// (they pass live positions to each other directly), so a topic's subscribers
// are reached whichever worker holds them. Row changes and stored positions reach each worker once and each
// worker delivers them to its own subscribers, so every subscriber gets one.

export interface RelayPool {
  readonly size: number;
  /** `release` is called once the socket has closed in its worker, or the worker ended. */
  accept(req: IncomingMessage, socket: Socket, head: Buffer, vsn: Vsn, release: () => void): void;
  endSessions(ids: readonly string[]): void;
  /** Live positions sent through the HTTP fallback, which the main process serves. */
  forward(p: ForwardedPosition): void;
  close(): Promise<void>;
}

type Log = (event: string, fields?: Record<string, unknown>) => void;

const self = fileURLToPath(import.meta.url);
// The worker runs from the same kind of file as this one (TypeScript through tsx, or compiled JavaScript).
const WORKER = self.replace(/relayPool\.(ts|js)$/, 'relayWorker.$1');
const WORKER_ARGV = self.endsWith('.ts') ? ['--import', 'tsx'] : [];

interface Worker {
  child: ChildProcess;
  ready: Promise<void>;
  closed: Promise<void>;
  /** Where the other workers reach it, once it is ready. */
  address: string | null;
  /** Its handed-over sockets still open, with what ends their count. */
  open: Map<number, () => void>;
  /** Tells it how many processes share a limit's key. */
  tell: (key: string, processes: number) => void;
}

/** The limits the workers share with the main process. */
export interface PoolLimits {
  board: ShareBoard<(key: string, processes: number) => void>;
  /** Channel joins are counted here, one bucket per user whichever worker asks. */
  takeJoin(userId: string): boolean;
}

export async function startRelayPool(size: number, db: Db, shared: PoolLimits, settings: RelayWorkerSettings, log: Log): Promise<RelayPool> {
  const board = shared.board;
  const workers: Worker[] = [];
  const noticeChannels = new Map<string, Promise<() => Promise<void>>>();
  let next = 0;
  let nextSocket = 1;
  let closing = false;
  const name = `kestrov-relay-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  let spawned = 0;
  const tellPeers = () => {
    const addresses = workers.flatMap((w) => (w.address ? [w.address] : []));
    for (const w of workers) post(w, { t: 'peers', addresses });
  };
  let fromHttp: ForwardedPosition[] = [];

  const post = (w: Worker, m: ToWorker) => {
    if (w.child.connected) w.child.send(m);
  };

  // The notifications that arrive together go to each worker in one message
  // (sent before anything later, so the order of messages is kept).
  let notices: [string, string][] = [];
  const sendNotices = () => {
    const list = notices;
    notices = [];
    for (const w of workers) post(w, { t: 'notices', list });
  };

  function listenFor(channel: string): Promise<unknown> {
    let p = noticeChannels.get(channel);
    if (!p) {
      p = db.listen(channel, (payload) => {
        if (notices.length === 0) queueMicrotask(sendNotices);
        notices.push([channel, payload]);
      });
      noticeChannels.set(channel, p);
    }
    return p;
  }

  function spawnWorker(slot: number): Worker {
    const child = fork(WORKER, [], { execArgv: WORKER_ARGV, stdio: 'inherit' });
    let markReady: () => void = () => undefined;
    let fail: (e: Error) => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      fail = reject;
    });
    // Only the first workers' start is awaited; a replacement that dies young must not end this process.
    ready.catch(() => undefined);
    const closed = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const w: Worker = { child, ready, closed, address: null, open: new Map(), tell: (key, processes) => post(w, { t: 'share', key, processes }) };
    child.on('message', (m: FromWorker) => {
      switch (m.t) {
        case 'ready':
          w.address = m.address;
          markReady();
          if (started) tellPeers();
          return;
        case 'query':
          db.query(m.sql, m.params).then(
            (rows) => post(w, { t: 'result', id: m.id, rows }),
            (e: unknown) => post(w, { t: 'result', id: m.id, error: toWireError(e) }),
          );
          return;
        case 'listen':
          listenFor(m.channel).then(
            () => post(w, { t: 'result', id: m.id, rows: [] }),
            (e: unknown) => post(w, { t: 'result', id: m.id, error: toWireError(e) }),
          );
          return;
        case 'takeJoin':
          post(w, { t: 'result', id: m.id, rows: [shared.takeJoin(m.userId)] });
          return;
        case 'use':
          board.use(w.tell, m.key, m.using);
          return;
        case 'released': {
          const release = w.open.get(m.id);
          w.open.delete(m.id);
          release?.();
          return;
        }
        case 'closed':
          return;
      }
    });
    const born = Date.now();
    // A fork that fails is logged and followed by its exit; unheard, the event would end this process.
    child.on('error', (e) => log('relay.worker_error', { error: e.message }));
    child.once('exit', (code, signal) => {
      fail(new Error(`relay worker exited (${code ?? signal}) before it was ready`));
      w.address = null;
      // Its sockets are gone, and so is its share of every limit.
      for (const release of w.open.values()) release();
      w.open.clear();
      board.leave(w.tell);
      if (closing) return;
      // Its connections are gone (clients reconnect); a fresh worker takes its place,
      // after a growing pause when workers keep dying young, so a fault that kills
      // every new one does not keep a core busy starting them.
      quickDeaths = Date.now() - born < 10000 ? quickDeaths + 1 : 0;
      const pause = quickDeaths === 0 ? 0 : Math.min(30000, 250 * 2 ** (quickDeaths - 1));
      log('relay.worker_exited', { code, signal, restartInMs: pause });
      const restart = setTimeout(() => {
        if (!closing && workers[slot] === w) workers[slot] = spawnWorker(slot);
      }, pause);
      restart.unref();
    });
    child.send({ t: 'init', settings, name: `${name}-${spawned++}` } satisfies ToWorker);
    return w;
  }

  let started = false;
  let quickDeaths = 0;
  for (let i = 0; i < size; i++) workers.push(spawnWorker(i));
  try {
    await Promise.all(workers.map((w) => w.ready));
    started = true;
    tellPeers();
  } catch (e) {
    closing = true;
    for (const w of workers) w.child.kill();
    throw e;
  }

  const flushHttp = () => {
    const list = fromHttp;
    fromHttp = [];
    for (const w of workers) post(w, { t: 'positions', list });
  };

  return {
    size,
    accept(req, socket, head, vsn, release) {
      // The next worker in turn that is up; while one is being replaced the others take its share.
      let w: Worker | undefined;
      for (let tries = 0; tries < workers.length && !w; tries++) {
        const c = workers[next++ % workers.length]!;
        if (c.address && c.child.connected) w = c;
      }
      if (!w) {
        release();
        socket.destroy();
        return;
      }
      const id = nextSocket++;
      const worker = w;
      worker.open.set(id, release);
      // Nothing more may be read here, or the client's first frames (sent once the
      // worker has answered the handshake) could land in this process and be lost:
      // pausing the stream alone leaves the descriptor being read.
      (socket as unknown as { _handle?: { readStop?: () => number } })._handle?.readStop?.();
      socket.pause();
      // Anything a client sent ahead of the answer travels with the head.
      const early = socket.readableLength > 0 ? (socket.read() as Buffer | null) : null;
      const rest = early ? Buffer.concat([head, early]) : head;
      worker.child.send(
        { t: 'upgrade', req: { id, method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head: rest.toString('base64'), vsn } } satisfies ToWorker,
        socket,
        (e) => {
          if (!e) return;
          worker.open.delete(id);
          release();
          socket.destroy();
        },
      );
    },
    endSessions(ids) {
      for (const w of workers) post(w, { t: 'sessionsEnded', ids: [...ids] });
    },
    forward(p) {
      if (fromHttp.length === 0) setImmediate(flushHttp);
      fromHttp.push(p);
    },
    async close() {
      closing = true;
      for (const w of workers) post(w, { t: 'close' });
      const late = setTimeout(() => {
        for (const w of workers) w.child.kill('SIGKILL');
      }, 5000);
      await Promise.all(workers.map((w) => w.closed));
      clearTimeout(late);
      for (const p of noticeChannels.values()) await (await p.catch(() => async () => undefined))();
    },
  };
}
