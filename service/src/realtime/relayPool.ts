import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/driver.ts';
import type { ForwardedPosition } from './hub.ts';
import type { ShareBoard } from './sharedLimits.ts';
import { toWireError, type FromWorker, type RelayWorkerSettings, type ToWorker, type UpgradeHandOver } from './relayIpc.ts';
import type { Vsn } from './serializer.ts';

// The main process's side of the relay workers: starts them as websocket
// connections call for them (none at rest, so an idle service costs one
// runtime), hands each checked upgrade to the least loaded one, answers their
// reads, passes on the database's notifications to every worker, and tells
// each worker where the others are (they pass live positions to each other
// directly), so a topic's subscribers are reached whichever worker holds them.
// Row changes and stored positions reach each worker once and each worker
// delivers them to its own subscribers, so every subscriber gets one.

export interface RelayPool {
  /** The most workers it runs at once. */
  readonly size: number;
  /** Workers started or starting now. */
  running(): number;
  /**
   * Hands the socket to a worker; `release` is called once it has closed in its
   * worker, or the worker ended. False when no worker runs or can be started
   * now: the socket is left to the caller, which refuses it.
   */
  accept(req: IncomingMessage, socket: Socket, head: Buffer, vsn: Vsn, release: () => void): boolean;
  endSessions(ids: readonly string[]): void;
  /** Live positions sent through the HTTP fallback, which the main process serves. */
  forward(p: ForwardedPosition): void;
  close(): Promise<void>;
}

export interface PoolShape {
  /** The most workers at once. */
  size: number;
  /** Connections each running worker holds before another one starts. */
  share: number;
  /** A worker without connections for this long exits. */
  idleMs: number;
  /** The most sockets one worker may hold: its own table of open files, less what it needs besides (default: no cap). */
  maxPerWorker?: number;
}

type Log = (event: string, fields?: Record<string, unknown>) => void;

const self = fileURLToPath(import.meta.url);
// The worker runs from the same kind of file as this one (TypeScript through tsx, or compiled JavaScript).
const WORKER = self.replace(/relayPool\.(ts|js)$/, 'relayWorker.$1');
// A young generation of 4 MB per half: a worker relaying 2,000 players'
// fixes then collects about 4 times a second instead of about 15 (each pause
// about 0.3 ms, which sits in the relay's tail), for at most 6 MB more
// resident than 1 MB halves; V8's default (16 MB) would cost about 50 MB more.
// A service started with --cpu-prof profiles its workers too.
const WORKER_ARGV = [
  ...(self.endsWith('.ts') ? ['--import', 'tsx'] : []),
  '--max-semi-space-size=4',
  ...process.execArgv.filter((a) => a.startsWith('--cpu-prof')),
];

/** A socket waiting for its worker to be ready. */
interface Handover {
  id: number;
  req: UpgradeHandOver;
  socket: Socket;
}

interface Worker {
  child: ChildProcess;
  /** Where the other workers reach it, once it is ready. */
  address: string | null;
  closed: Promise<void>;
  /** Its handed-over sockets still open (or waiting for it to start), with what ends their count. */
  open: Map<number, () => void>;
  waiting: Handover[];
  idle: NodeJS.Timeout | null;
  /** Tells it how many processes share a limit's key. */
  tell: (key: string, processes: number) => void;
}

/** The limits the workers share with the main process. */
export interface PoolLimits {
  board: ShareBoard<(key: string, processes: number) => void>;
  /** Channel joins are counted here, one bucket per user whichever worker asks. */
  takeJoin(userId: string): boolean;
}

/**
 * When workers keep dying young (or cannot be started at all) no new one starts
 * for a growing pause, 250 ms doubling up to 30 s, so a fault that kills every
 * new one does not keep a core busy starting them. A worker that lived 10 s resets it.
 */
export class StartPause {
  private quickDeaths = 0;
  private until = 0;

  /** A worker born at `born` ended (or never started); returns the pause now in force. */
  ended(born: number, now = Date.now()): number {
    this.quickDeaths = now - born < 10000 ? this.quickDeaths + 1 : 0;
    const pause = this.quickDeaths === 0 ? 0 : Math.min(30000, 250 * 2 ** (this.quickDeaths - 1));
    this.until = now + pause;
    return pause;
  }

  mayStart(now = Date.now()): boolean {
    return now >= this.until;
  }
}

/** Stops reading the socket here and gathers what its worker needs to take it over. */
function detach(id: number, req: IncomingMessage, socket: Socket, head: Buffer, vsn: Vsn): UpgradeHandOver {
  // Nothing more may be read here, or the client's first frames (sent once the
  // worker has answered the handshake) could land in this process and be lost:
  // pausing the stream alone leaves the descriptor being read.
  (socket as unknown as { _handle?: { readStop?: () => number } })._handle?.readStop?.();
  socket.pause();
  // Anything a client sent ahead of the answer travels with the head.
  const early = socket.readableLength > 0 ? (socket.read() as Buffer | null) : null;
  const rest = early ? Buffer.concat([head, early]) : head;
  return { id, method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head: rest.toString('base64'), vsn };
}

/**
 * The database's notifications, listened to once per channel whichever workers
 * asked; those that arrive together are passed on in one list, in order.
 */
class NoticeRelay {
  private readonly channels = new Map<string, Promise<() => Promise<void>>>();
  private pending: [channel: string, payload: string][] = [];

  constructor(
    private readonly db: Db,
    private readonly deliver: (list: [string, string][]) => void,
  ) {}

  listen(channel: string): Promise<unknown> {
    let p = this.channels.get(channel);
    if (!p) {
      p = this.db.listen(channel, (payload) => {
        if (this.pending.length === 0) queueMicrotask(this.flush);
        this.pending.push([channel, payload]);
      });
      this.channels.set(channel, p);
    }
    return p;
  }

  private readonly flush = () => {
    const list = this.pending;
    this.pending = [];
    this.deliver(list);
  };

  async close(): Promise<void> {
    for (const p of this.channels.values()) await (await p.catch(() => async () => undefined))();
  }
}

/**
 * A new worker process, or why none could be started. A fork can fail without
 * throwing: out of descriptors or processes, the child comes back with no IPC
 * channel (no send at all) and an 'error' event follows, which must be heard.
 */
function forkWorker(): ChildProcess | Error {
  let child: ChildProcess;
  try {
    child = fork(WORKER, [], { execArgv: WORKER_ARGV, stdio: 'inherit' });
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e));
  }
  if (typeof child.send === 'function' && child.connected && child.pid !== undefined) return child;
  child.on('error', () => undefined);
  if (child.pid !== undefined) child.kill('SIGKILL');
  return new Error('the worker process could not be started');
}

export function startRelayPool(shape: PoolShape, db: Db, shared: PoolLimits, settings: RelayWorkerSettings, log: Log): RelayPool {
  const board = shared.board;
  // Workers that take connections; one told to leave or one that died is no longer here.
  const workers: Worker[] = [];
  // Every worker process not yet exited, for the close.
  const alive = new Set<Worker>();
  const notices = new NoticeRelay(db, (list) => {
    for (const w of workers) post(w, { t: 'notices', list });
  });
  let nextSocket = 1;
  let closing = false;
  const pause = new StartPause();
  const name = `kestrov-relay-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  let spawned = 0;
  const tellPeers = () => {
    const addresses = workers.flatMap((w) => (w.address ? [w.address] : []));
    for (const w of workers) if (w.address) post(w, { t: 'peers', addresses });
  };
  let fromHttp: ForwardedPosition[] = [];

  // A channel that breaks under a send (the worker just died) throws; its exit is handled where it is heard.
  const post = (w: Worker, m: ToWorker) => {
    if (!w.child.connected) return;
    try {
      w.child.send(m);
    } catch (e) {
      log('relay.send_failed', { error: e instanceof Error ? e.message : String(e) });
    }
  };

  const drop = (w: Worker) => {
    const i = workers.indexOf(w);
    if (i < 0) return;
    workers.splice(i, 1);
    if (w.idle) clearTimeout(w.idle);
    w.idle = null;
    tellPeers();
  };

  // A worker left without sockets exits after a while, giving its runtime's memory back.
  const released = (w: Worker, id: number) => {
    const release = w.open.get(id);
    w.open.delete(id);
    release?.();
    if (w.open.size > 0 || closing || w.idle || !workers.includes(w)) return;
    w.idle = setTimeout(() => {
      w.idle = null;
      if (w.open.size > 0 || closing) return;
      drop(w);
      post(w, { t: 'close' });
    }, shape.idleMs);
    w.idle.unref();
  };

  const handOver = (w: Worker, h: Handover) => {
    // A worker that starts while the service closes gets no sockets: it is leaving too.
    if (h.socket.destroyed || closing) {
      h.socket.destroy();
      return released(w, h.id);
    }
    const failed = () => {
      h.socket.destroy();
      released(w, h.id);
    };
    try {
      w.child.send({ t: 'upgrade', req: h.req } satisfies ToWorker, h.socket, (e) => {
        if (e) return failed();
        // Sent: the descriptor is the worker's. This process's socket object never
        // closes by itself once its handle is gone, so it is ended here, and what
        // counts this process's connections no longer counts it (the count per
        // address still holds it until the worker says it closed).
        h.socket.destroy();
      });
    } catch {
      failed();
    }
  };

  function startFailed(error: string): null {
    log('relay.worker_start_failed', { error, startPausedMs: pause.ended(Date.now()) });
    return null;
  }

  /** Answers a worker's read: a query, a notification channel to listen to, or a channel join to count. */
  function answer(w: Worker, m: Extract<FromWorker, { t: 'query' | 'listen' | 'takeJoin' }>): void {
    if (m.t === 'takeJoin') return post(w, { t: 'result', id: m.id, rows: [shared.takeJoin(m.userId)] });
    const asked: Promise<unknown[]> = m.t === 'query' ? db.query(m.sql, m.params) : notices.listen(m.channel).then(() => []);
    asked.then(
      (rows) => post(w, { t: 'result', id: m.id, rows }),
      (e: unknown) => post(w, { t: 'result', id: m.id, error: toWireError(e) }),
    );
  }

  function spawnWorker(): Worker | null {
    const child = forkWorker();
    if (child instanceof Error) return startFailed(child.message);
    const closed = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const w: Worker = { child, address: null, closed, open: new Map(), waiting: [], idle: null, tell: (key, processes) => post(w, { t: 'share', key, processes }) };
    child.on('message', (m: FromWorker) => {
      switch (m.t) {
        case 'ready': {
          w.address = m.address;
          tellPeers();
          const waiting = w.waiting;
          w.waiting = [];
          for (const h of waiting) handOver(w, h);
          return;
        }
        case 'query':
        case 'listen':
        case 'takeJoin':
          return answer(w, m);
        case 'use':
          board.use(w.tell, m.key, m.using);
          return;
        case 'released':
          released(w, m.id);
          return;
        case 'closed':
          return;
      }
    });
    const born = Date.now();
    // A fork that fails is logged and followed by its exit; unheard, the event would end this process.
    child.on('error', (e) => log('relay.worker_error', { error: e.message }));
    child.once('exit', (code, signal) => {
      alive.delete(w);
      const retired = !workers.includes(w);
      drop(w);
      // Its sockets are gone (clients reconnect, to the workers that are up or to a new one), and so is its share of every limit.
      for (const h of w.waiting) h.socket.destroy();
      w.waiting = [];
      for (const release of w.open.values()) release();
      w.open.clear();
      board.leave(w.tell);
      if (closing || retired) return;
      const pausedMs = pause.ended(born);
      log('relay.worker_exited', { code, signal, startPausedMs: pausedMs });
    });
    try {
      child.send({ t: 'init', settings, name: `${name}-${spawned++}` } satisfies ToWorker);
    } catch (e) {
      child.kill('SIGKILL');
      return startFailed(e instanceof Error ? e.message : String(e));
    }
    workers.push(w);
    alive.add(w);
    return w;
  }

  /** The least loaded worker, or a new one when every running one holds its share. */
  function pick(): Worker | null {
    let best: Worker | null = null;
    for (const w of workers) if (w.child.connected && (!best || w.open.size < best.open.size)) best = w;
    const canStart = workers.length < shape.size && pause.mayStart();
    if ((!best || best.open.size >= shape.share) && canStart) best = spawnWorker() ?? best;
    return best && best.open.size < (shape.maxPerWorker ?? Infinity) ? best : null;
  }

  const flushHttp = () => {
    const list = fromHttp;
    fromHttp = [];
    for (const w of workers) if (w.address) post(w, { t: 'positions', list });
  };

  return {
    size: shape.size,
    running: () => workers.length,
    accept(req, socket, head, vsn, release) {
      const w = closing ? null : pick();
      if (!w) return false;
      const id = nextSocket++;
      if (w.idle) clearTimeout(w.idle);
      w.idle = null;
      w.open.set(id, release);
      const h: Handover = { id, socket, req: detach(id, req, socket, head, vsn) };
      // A worker still starting takes its sockets once it is ready; the client waits for the handshake's answer meanwhile.
      if (w.address) handOver(w, h);
      else w.waiting.push(h);
      return true;
    },
    endSessions(ids) {
      for (const w of workers) post(w, { t: 'sessionsEnded', ids: [...ids] });
    },
    forward(p) {
      if (workers.length === 0) return;
      if (fromHttp.length === 0) setImmediate(flushHttp);
      fromHttp.push(p);
    },
    async close() {
      closing = true;
      const all = [...alive];
      for (const w of all) {
        if (w.idle) clearTimeout(w.idle);
        post(w, { t: 'close' });
      }
      const late = setTimeout(() => {
        for (const w of all) w.child.kill('SIGKILL');
      }, 5000);
      await Promise.all(all.map((w) => w.closed));
      clearTimeout(late);
      await notices.close();
    },
  };
}
