/*
 * Checks that a PGlite database on disk can be reopened after its worker is killed during a query.
 * The main thread starts this same module as a worker, sends it SQL and prints the replies. The
 * worker owns the database and answers with rows or error text.
 */
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { mkdtempSync } from 'node:fs';
if (isMainThread) {
  const dir = mkdtempSync('/tmp/h16a/pgl-');
  const start = () => new Promise((res) => { const w = new Worker(new URL(import.meta.url), { workerData: dir }); w.once('message', () => res(w)); });
  // Replies carry no id, so a second question may be sent only after the first is answered.
  const ask = (w, sql) => new Promise((res) => { w.once('message', res); w.postMessage(sql); });
  let w = await start();
  console.log(await ask(w, 'create table if not exists t(x int)'));
  console.log(await ask(w, 'insert into t values (1),(2),(3)'));
  w.postMessage('select count(*) from generate_series(1,50000000)');
  // Gives the long count time to start, so that terminate lands while it runs.
  await new Promise(r => setTimeout(r, 300));
  const t = Date.now();
  await w.terminate();
  console.log('terminated in', Date.now() - t);
  const t2 = Date.now();
  w = await start();
  console.log('reopened in', Date.now() - t2);
  console.log(await ask(w, 'select count(*)::int from t'));
  console.log(await ask(w, 'insert into t values (4)'));
  await w.terminate();
  w = await start();
  console.log(await ask(w, 'select count(*)::int from t'));
  await w.terminate();
} else {
  const { PGlite } = await import('@electric-sql/pglite');
  const pg = await PGlite.create({ dataDir: workerData });
  parentPort.on('message', async (sql) => {
    try { parentPort.postMessage((await pg.query(sql)).rows); } catch (e) { parentPort.postMessage(String(e)); }
  });
  parentPort.postMessage('ready');
}
