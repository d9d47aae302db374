import type { ForwardedPosition } from './hub.ts';
import type { Vsn } from './serializer.ts';

// Messages between the main process and its relay workers. The main process
// owns the database and the HTTP API; a worker holds websocket connections
// and their channels and reads through the main process. Workers exchange
// live positions among themselves (relayMesh.ts); the main process only tells
// each one where the others are.

export interface RelayWorkerSettings {
  jwtSecret: string;
  publishableKey: string;
  broadcastsPerSecond: number;
  tokenSweepMs: number;
  log: boolean;
}

/** A websocket upgrade request the main process checked and hands over with its socket. */
export interface UpgradeHandOver {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes read after the request head (base64). */
  head: string;
  vsn: Vsn;
}

export interface WireError {
  message: string;
  code?: string;
  detail?: string;
  hint?: string;
}

export type ToWorker =
  | { t: 'init'; settings: RelayWorkerSettings; name: string }
  | { t: 'peers'; addresses: string[] }
  | { t: 'upgrade'; req: UpgradeHandOver }
  | { t: 'result'; id: number; rows?: unknown[]; error?: WireError }
  | { t: 'notice'; channel: string; payload: string }
  | { t: 'positions'; list: ForwardedPosition[] }
  | { t: 'close' };

export type FromWorker =
  | { t: 'ready'; address: string }
  | { t: 'query'; id: number; sql: string; params: unknown[] }
  | { t: 'listen'; id: number; channel: string }
  | { t: 'closed' };

/** The fields of a database error that the realtime code reads, so they survive the trip. */
export function toWireError(e: unknown): WireError {
  if (e && typeof e === 'object' && 'message' in e) {
    const o = e as { message: unknown; code?: unknown; detail?: unknown; hint?: unknown };
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return { message: String(o.message), code: str(o.code), detail: str(o.detail), hint: str(o.hint) };
  }
  return { message: String(e) };
}

export function fromWireError(w: WireError): Error {
  return Object.assign(new Error(w.message), { code: w.code, detail: w.detail, hint: w.hint });
}
