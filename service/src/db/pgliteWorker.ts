import { parentPort, workerData } from 'node:worker_threads';
import { parse, PGlite, protocol } from '@electric-sql/pglite';
import { concat } from './bytes.ts';
import { toWire, type WorkerReply, type WorkerRequest, type WorkerSettings } from './embeddedMessages.ts';

// The embedded database's own thread: PGlite runs here so that a query never
// delays the service's sockets. It answers one request at a time, in the order they came.

const port = parentPort;
if (!port) throw new Error('pgliteWorker runs as a worker thread');
const settings = workerData as WorkerSettings;
const post = (m: WorkerReply) => port.postMessage(m);

const pg = await PGlite.create({ dataDir: settings.dataDir, postgresqlconf: settings.conf });
const parsers = (pg as unknown as { parsers: Parameters<typeof parse.parseResults>[1] }).parsers;
const listening = new Map<string, () => Promise<void>>();
const wire = protocol.serialize;

/** A parameter as the text PostgreSQL reads for a value of the type it infers (the pg driver's rules). */
function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Uint8Array) return `\\x${Buffer.from(v).toString('hex')}`;
  if (Array.isArray(v)) return `{${v.map((x) => (x === null || x === undefined ? 'NULL' : `"${String(asText(x)).replace(/["\\]/g, '\\$&')}"`)).join(',')}}`;
  return JSON.stringify(v);
}

/**
 * Statements kept parsed in the engine, by their text, least recently used
 * first: a statement seen before is bound and run without being parsed and
 * planned again (planning is much of a short statement's cost here).
 */
const STATEMENTS_KEPT = 200;
const statements = new Map<string, string>();
let nextStatement = 1;

/** PostgreSQL refuses a kept statement whose result columns changed (a table altered since). */
const STALE_PLAN = '0A000';

function forgetStatements(): Uint8Array[] {
  const parts = [...statements.values()].map((name) => wire.close({ type: 'S', name }));
  statements.clear();
  return parts;
}

/**
 * One statement with bind parameters, and optionally simple statements before
 * and after it, as a single call into the engine: PGlite's own query() makes six.
 */
async function extended(sql: string, params: unknown[] | undefined, before: string | undefined, after: string | undefined, again = true): Promise<unknown[]> {
  const parts: Uint8Array[] = [];
  if (before !== undefined) parts.push(wire.query(before));
  let name = statements.get(sql);
  const kept = name !== undefined;
  if (name !== undefined) {
    statements.delete(sql);
  } else {
    name = `k${nextStatement++}`;
    if (statements.size >= STATEMENTS_KEPT) {
      const [oldest, oldName] = statements.entries().next().value as [string, string];
      statements.delete(oldest);
      parts.push(wire.close({ type: 'S', name: oldName }));
    }
    parts.push(wire.parse({ name, text: sql }));
  }
  statements.set(sql, name);
  parts.push(wire.bind({ statement: name, values: (params ?? []).map(asText) }), wire.describe({ type: 'P' }), wire.execute({}), wire.sync());
  if (after !== undefined) parts.push(wire.query(after));
  const { messages } = await pg.execProtocol(concat(parts), { throwOnError: false });
  // The first error is the one that matters: after it the transaction only refuses.
  const failed = messages.find((m) => m.name === 'error') as ((typeof messages)[number] & { code?: string }) | undefined;
  if (failed) {
    // The statement may not have been parsed (a failed transaction refuses it):
    // it is parsed afresh next time.
    statements.delete(sql);
    const close = [wire.close({ type: 'S', name })];
    const stale = kept && failed.code === STALE_PLAN;
    // A table changed under the kept statements: they are all parsed afresh, and
    // a request that left no transaction open (nothing of it stayed) runs again.
    if (stale) close.push(...forgetStatements());
    await pg.execProtocol(concat([...close, wire.sync()]), { throwOnError: false });
    const ready = messages.filter((m) => m.name === 'readyForQuery').pop() as { status?: string } | undefined;
    const idle = ready?.status === 'I';
    if (stale && idle && again) return extended(sql, params, before, after, false);
    throw failed;
  }
  const from = messages.findIndex((m) => m.name === 'bindComplete');
  const to = messages.findIndex((m, i) => i > from && m.name === 'readyForQuery');
  return parse.parseResults(messages.slice(from, to), parsers)[0]?.rows ?? [];
}

async function run(m: WorkerRequest): Promise<unknown> {
  switch (m.op) {
    case 'query':
      return extended(m.sql, m.params, m.begin === undefined ? undefined : m.begin ? `begin; ${m.begin}` : 'begin', undefined);
    case 'run':
      return extended(m.sql, m.params, m.prelude ? `begin; ${m.prelude}` : 'begin', 'commit');
    case 'exec':
      return pg.exec(m.sql);
    case 'listen':
      if (!listening.has(m.channel)) {
        const channel = m.channel;
        listening.set(channel, await pg.listen(channel, (payload) => post({ kind: 'notify', channel, payload })));
      }
      return null;
    case 'unlisten': {
      const stop = listening.get(m.channel);
      listening.delete(m.channel);
      if (stop) await stop();
      return null;
    }
    case 'close':
      await pg.close();
      return null;
  }
}

const answer = (m: WorkerRequest): Promise<void> =>
  run(m).then(
    (result) => {
      post({ kind: 'done', id: m.id, result });
      if (m.op === 'close') port.close();
    },
    (e: unknown) => {
      const error = toWire(e);
      // A database's answer carries its SQLSTATE; anything else (a trap in the
      // engine, a closed instance) may have left it unusable.
      post({ kind: 'failed', id: m.id, error, broken: !error.code });
    },
  );
// Requests may arrive while one runs; each starts when the one before it is answered.
let last: Promise<void> = Promise.resolve();
port.on('message', (m: WorkerRequest) => {
  last = last.then(() => answer(m));
});
post({ kind: 'ready' });
