import { parentPort, workerData } from 'node:worker_threads';
import { parse, PGlite, protocol } from '@electric-sql/pglite';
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
 * One statement with bind parameters, and optionally simple statements before
 * and after it, as a single call into the engine: PGlite's own query() makes six.
 */
async function extended(sql: string, params: unknown[] | undefined, before: string | undefined, after: string | undefined): Promise<unknown[]> {
  const parts: Uint8Array[] = [];
  if (before !== undefined) parts.push(wire.query(before));
  parts.push(wire.parse({ text: sql }), wire.bind({ values: (params ?? []).map(asText) }), wire.describe({ type: 'P' }), wire.execute({}), wire.sync());
  if (after !== undefined) parts.push(wire.query(after));
  const buf = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    buf.set(p, at);
    at += p.length;
  }
  const { messages } = await pg.execProtocol(buf, { throwOnError: false });
  // The first error is the one that matters: after it the transaction only refuses.
  const failed = messages.find((m) => m.name === 'error');
  if (failed) throw failed;
  const from = messages.findIndex((m) => m.name === 'parseComplete');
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
