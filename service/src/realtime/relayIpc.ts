import type { LimitSettings } from '../http/limits.ts';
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
  limits: LimitSettings;
  tokenSweepMs: number;
  /** A socket from which nothing arrived for this long is closed. */
  heartbeatTimeoutMs: number;
  log: boolean;
  logLinesPerMinute?: number;
  /** NATS servers in cluster mode: live positions then go over the bus, not between workers directly. */
  bus?: string[];
}

/** A websocket upgrade request the main process checked and hands over with its socket. */
export interface UpgradeHandOver {
  /** Names the socket when the worker says it closed. */
  id: number;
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
  /** The database's notifications of one read of its connection, in order. */
  | { t: 'notices'; list: [channel: string, payload: string][] }
  | { t: 'positions'; list: ForwardedPosition[] }
  /** How many processes share a limit's key now (see sharedLimits.ts). */
  | { t: 'share'; key: string; processes: number }
  /** Signed-out or revoked sessions, whose channels end. */
  | { t: 'sessionsEnded'; ids: string[] }
  | { t: 'close' };

export type FromWorker =
  | { t: 'ready'; address: string }
  | { t: 'query'; id: number; sql: string; params: unknown[] }
  | { t: 'listen'; id: number; channel: string }
  /** Takes one of the user's channel joins from the main process's bucket; answered with [true] or [false]. */
  | { t: 'takeJoin'; id: number; userId: string }
  /** The worker started or stopped using a limit's key. */
  | { t: 'use'; key: string; using: boolean }
  /** A handed-over socket closed: it no longer counts for its address. */
  | { t: 'released'; id: number }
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
