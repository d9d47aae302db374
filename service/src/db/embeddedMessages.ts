// What the service's thread and the embedded database's worker thread say to
// each other. The thread answers requests in the order they came; a reply's id
// catches one that arrives after its request was given up.

export interface WorkerSettings {
  dataDir: string;
  /** postgresql.conf lines (memory settings). */
  conf: string[];
}

export type WorkerCall =
  /** `begin` (with the transaction's prelude) is sent along with the first query of a transaction. */
  | { op: 'query'; sql: string; params: unknown[] | undefined; begin?: string }
  /** A whole one-statement transaction: BEGIN with the prelude, the statement and COMMIT in one call. */
  | { op: 'run'; sql: string; params: unknown[] | undefined; prelude: string }
  | { op: 'exec'; sql: string }
  | { op: 'listen' | 'unlisten'; channel: string }
  | { op: 'close' };

export type WorkerRequest = WorkerCall & { id: number };

/** A database error as plain fields (errors lose their own fields when copied between threads). */
export interface WireError {
  message: string;
  code?: string;
  detail?: string;
  hint?: string;
  position?: string;
  where?: string;
  schema?: string;
  table?: string;
  column?: string;
  constraint?: string;
}

export type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'done'; id: number; result: unknown }
  /** `broken`: the failure was not the database's answer, so the engine may be unusable. */
  | { kind: 'failed'; id: number; error: WireError; broken: boolean }
  | { kind: 'notify'; channel: string; payload: string };

const FIELDS = ['code', 'detail', 'hint', 'position', 'where', 'schema', 'table', 'column', 'constraint'] as const;

export function toWire(e: unknown): WireError {
  const out: WireError = { message: e instanceof Error ? e.message : String(e) };
  if (e && typeof e === 'object') {
    const o = e as Record<string, unknown>;
    for (const f of FIELDS) if (typeof o[f] === 'string') out[f] = o[f] as string;
  }
  return out;
}

/** An error raised by the database, rebuilt on the service's side with the fields asDbError reads. */
export class DatabaseFailure extends Error {
  readonly code?: string;
  readonly detail?: string;
  readonly hint?: string;
  readonly position?: string;
  readonly where?: string;
  readonly schema?: string;
  readonly table?: string;
  readonly column?: string;
  readonly constraint?: string;
  constructor(wire: WireError) {
    super(wire.message);
    Object.assign(this, wire);
  }
}
