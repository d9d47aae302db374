/*
 * Times the creation of an in-process PGlite database and prints its memory use; substrings of the
 * mode argument switch options on, so 'dir-sb' combines a disk directory with 16MB of shared
 * buffers.
 */
import { PGlite } from '@electric-sql/pglite';
import { mkdtempSync } from 'node:fs';
const mode = process.argv[2];
const opts = {};
// mkdtempSync does not create parent directories, so /tmp/h16a has to exist beforehand.
if (mode.includes('dir')) opts.dataDir = mkdtempSync('/tmp/h16a/pgl-');
if (mode.includes('sb')) opts.postgresqlconf = ['shared_buffers = 16MB'];
if (mode.includes('im')) opts.initialMemory = 64*1024*1024;
const t = Date.now();
const pg = await PGlite.create(opts);
console.log(mode, 'create ms', Date.now()-t, 'rss', (process.memoryUsage().rss/1e6).toFixed(0), 'ab', (process.memoryUsage().arrayBuffers/1e6).toFixed(0));
console.log((await pg.query("show shared_buffers")).rows);
await pg.close();
if (opts.dataDir) { const t2=Date.now(); const p2 = await PGlite.create(opts); console.log('reopen ms', Date.now()-t2, 'rss', (process.memoryUsage().rss/1e6).toFixed(0)); }
