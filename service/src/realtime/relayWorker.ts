import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { Row } from '../db/driver.ts';
import { Sessions } from '../auth/sessions.ts';
import { Limits } from '../http/limits.ts';
import { jsonLogger, type ServiceLogger } from '../log.ts';
import { checkSessions, Connection, watchHeartbeats } from './connection.ts';
import { startFeeds, type FeedDb } from './feeds.ts';
import { Hub, type ForwardedPosition } from './hub.ts';
import { startMesh, type Mesh } from './relayMesh.ts';
import { startBus, type Bus } from '../bus/natsBus.ts';
import { SharedLimitStore } from './sharedLimits.ts';
import { fromWireError, type FromWorker, type RelayWorkerSettings, type ToWorker, type UpgradeHandOver } from './relayIpc.ts';

// A relay worker process: websocket connections the main process hands over,
// their channels, and the fan-out to them. Reads and database notifications
// come through the main process; live positions this worker relays go
// straight to the other workers.

const send = (m: FromWorker) => process.send!(m);

const pending = new Map<number, { resolve(rows: unknown[]): void; reject(e: Error): void }>();
const listeners = new Map<string, Set<(payload: string) => void>>();
let nextId = 1;

type Ask = { t: 'query'; sql: string; params: unknown[] } | { t: 'listen'; channel: string } | { t: 'takeJoin'; userId: string };

function ask<T>(m: Ask): Promise<T[]> {
  const id = nextId++;
  return new Promise<T[]>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
    send({ ...m, id });
  });
}

const db: FeedDb = {
  query: <T extends Row>(sql: string, params?: readonly unknown[]) => ask<T>({ t: 'query', sql, params: params ? [...params] : [] }),
  async listen(channel, onPayload) {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
      await ask({ t: 'listen', channel });
    }
    set.add(onPayload);
    return async () => {
      set.delete(onPayload);
    };
  },
};

let mesh: Mesh | null = null;
// In cluster mode the bus carries this worker's positions to every other worker, here or on other machines.
let bus: Bus | null = null;
const hub = new Hub((p) => (bus ? bus.publish(p) : mesh?.send(p)));
const fromPeer = (p: ForwardedPosition) => hub.deliverPosition(null, p.gameId, p.teamId, p.event, p.payloadJson);

const connections = new Set<Connection>();
let wss: WebSocketServer | null = null;
let settings: RelayWorkerSettings | null = null;
// This worker's share of every user's limits; the main process keeps the board.
const store = new SharedLimitStore((key, using) => send({ t: 'use', key, using }));
let limits: Limits | null = null;
const sessions = new Sessions(db);
let stopFeeds: (() => Promise<void>) | null = null;
let sweep: NodeJS.Timeout | null = null;
let stopHeartbeats: (() => void) | null = null;
let log: ServiceLogger = jsonLogger(false);

function accept(req: UpgradeHandOver, socket: Socket): void {
  // Until it closes the socket counts for its address in the main process.
  socket.once('close', () => send({ t: 'released', id: req.id }));
  if (!wss || !settings || !limits) {
    socket.destroy();
    return;
  }
  socket.on('error', () => socket.destroy());
  const s = settings;
  const l = limits;
  // ws reads only the method, headers and URL of the request it upgrades.
  const request = { method: req.method, url: req.url, headers: req.headers } as unknown as IncomingMessage;
  wss.handleUpgrade(request, socket, Buffer.from(req.head, 'base64'), (ws) => {
    const c = new Connection(ws, req.vsn, hub, db, {
      jwtSecret: s.jwtSecret,
      publishableKey: s.publishableKey,
      limits: l,
      sessions,
      takeJoin: async (userId) => (await ask<boolean>({ t: 'takeJoin', userId }))[0] === true,
      joined: (userId) => store.hold(l.broadcasts.name, l.broadcasts.spec, userId, Date.now()),
      log,
    });
    connections.add(c);
    ws.on('close', () => connections.delete(c));
  });
  socket.resume();
}

async function close(): Promise<void> {
  if (sweep) clearInterval(sweep);
  stopHeartbeats?.();
  log.stop();
  for (const c of connections) c.close(1001, 'server shutting down');
  wss?.close();
  mesh?.close();
  await bus?.close();
  if (stopFeeds) await stopFeeds();
  send({ t: 'closed' });
  // Let the close frames reach the sockets before leaving.
  setTimeout(() => process.exit(0), 200);
}

process.on('message', (m: ToWorker, handle?: Socket) => {
  switch (m.t) {
    case 'init': {
      settings = m.settings;
      log = jsonLogger(m.settings.log, { linesPerMinute: m.settings.logLinesPerMinute });
      stopHeartbeats = watchHeartbeats(connections, m.settings.heartbeatTimeoutMs);
      limits = new Limits(m.settings.limits, store);
      wss = new WebSocketServer({ noServer: true, maxPayload: m.settings.limits.frameBytes });
      sweep = setInterval(() => {
        hub.sweepExpired(Math.floor(Date.now() / 1000));
        checkSessions(connections, sessions, log);
        store.release(Date.now());
      }, m.settings.tokenSweepMs);
      if (m.settings.bus) {
        bus = startBus({ servers: m.settings.bus, name: m.name, log, deliver: fromPeer });
        hub.interest = bus;
      }
      Promise.all([startFeeds(db, hub, log), bus ? null : startMesh(m.name, fromPeer)]).then(
        ([stop, started]) => {
          stopFeeds = stop;
          mesh = started;
          send({ t: 'ready', address: started?.address ?? `bus:${m.name}` });
        },
        (e: unknown) => {
          log('relay.worker_failed', { error: e instanceof Error ? e.message : String(e) });
          process.exit(1);
        },
      );
      return;
    }
    case 'peers':
      mesh?.setPeers(m.addresses);
      return;
    case 'upgrade':
      if (handle) accept(m.req, handle);
      return;
    case 'result': {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.error) p?.reject(fromWireError(m.error));
      else p?.resolve(m.rows ?? []);
      return;
    }
    case 'notices':
      for (const [channel, payload] of m.list) for (const l of listeners.get(channel) ?? []) l(payload);
      return;
    case 'share':
      store.setShare(m.key, m.processes);
      return;
    case 'sessionsEnded':
      // Joins and renewals on this worker refuse them at once too.
      sessions.ended(m.ids);
      for (const c of connections) c.endSessions(m.ids);
      return;
    case 'positions':
      for (const p of m.list) hub.deliverPosition(null, p.gameId, p.teamId, p.event, p.payloadJson);
      return;
    case 'close':
      void close();
      return;
  }
});

// Without the main process there is nothing to serve.
process.on('disconnect', () => process.exit(0));
