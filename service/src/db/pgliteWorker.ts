import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { toWire, type WorkerReply, type WorkerRequest, type WorkerSettings } from './embeddedMessages.ts';

// The embedded database's own thread: PGlite runs here so that a query never
// delays the service's sockets. It answers one request at a time, in order.

const port = parentPort;
if (!port) throw new Error('pgliteWorker runs as a worker thread');
const settings = workerData as WorkerSettings;
const post = (m: WorkerReply) => port.postMessage(m);

const pg = await PGlite.create({ dataDir: settings.dataDir, postgresqlconf: settings.conf });
const listening = new Map<string, () => Promise<void>>();

async function run(m: WorkerRequest): Promise<unknown> {
  switch (m.op) {
    case 'query':
      if (m.begin !== undefined) await pg.exec(m.begin ? `begin; ${m.begin}` : 'begin');
      return (await pg.query(m.sql, m.params)).rows;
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

port.on('message', (m: WorkerRequest) => {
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
});
post({ kind: 'ready' });
