import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServiceLogger } from '../log.ts';
import type { ConcurrencyCounter } from '../realtime/rateLimit.ts';
import type { RelayPool } from '../realtime/relayPool.ts';
import type { Vsn } from '../realtime/serializer.ts';
import { addressOf, keyMatches, requestUrl } from './respond.ts';
import type { HeldSockets } from './connectionGuard.ts';

export interface UpgradeDeps {
  publishableKey: string;
  /** Open websockets per address. */
  perAddress: ConcurrencyCounter;
  held: HeldSockets;
  /** The relay workers, or null when this process holds the websockets. */
  pool: () => RelayPool | null;
  /** Takes the websocket in this process; `release` ends its count for its address. */
  here(req: IncomingMessage, socket: Socket, head: Buffer, vsn: Vsn, release: () => void): void;
  log: ServiceLogger;
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 404: 'Not Found', 429: 'Too Many Requests', 503: 'Service Unavailable' };

function refuse(socket: Socket, log: ServiceLogger, status: number, message: string): void {
  log.count(`websocket.refused: ${status}`);
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Bad Request'}\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n${JSON.stringify({ message })}`);
}

/** Checks each websocket upgrade (path, key, protocol version, count per address) and hands it to a relay worker or to this process. */
export function acceptUpgrades(server: Server, deps: UpgradeDeps): void {
  const { log } = deps;
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // Nothing in a connection's path may end the process: a fault here refuses this one socket.
    try {
      upgrade(req, socket, head);
    } catch (e) {
      log('realtime.upgrade_failed', { error: e instanceof Error ? e.message : String(e) });
      refuse(socket, log, 503, 'the service could not take this connection now: try again shortly');
    }
  });

  function upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    deps.held.upgraded(socket);
    // The HTTP server stops watching an upgraded socket for errors; a peer that
    // resets it before the handshake is answered must not take the process down.
    socket.on('error', () => socket.destroy());
    const no = (status: number, message: string) => refuse(socket, log, status, message);
    const url = requestUrl(req.url);
    if (!url) return no(400, 'the request target is not a valid URL path');
    if (url.pathname !== '/realtime/v1/websocket') return no(404, `no websocket at ${url.pathname}`);
    const key = url.searchParams.get('apikey') ?? (req.headers['apikey'] as string | undefined);
    if (!keyMatches(key ?? undefined, deps.publishableKey)) return no(401, key ? 'Invalid API key' : 'No API key found in request');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return no(400, `unsupported protocol version ${vsn}`);
    const address = addressOf(req);
    if (!deps.perAddress.acquire(address)) return no(429, `too many connections from this address: at most ${deps.perAddress.max}`);
    let counted = true;
    const release = () => {
      if (counted) deps.perAddress.release(address);
      counted = false;
    };
    const pool = deps.pool();
    // A worker's socket is counted here until the worker says it closed (or the worker ends).
    if (!pool) return deps.here(req, socket, head, vsn, release);
    if (pool.accept(req, socket, head, vsn, release)) return;
    release();
    no(503, 'no relay worker could be started now: try again shortly');
  }
}
