// Loaded into the service by `npm start` (node --import), for what a service
// run under the launcher needs.
import { rmSync } from 'node:fs';

// The service's output is a pipe to the launcher; when the launcher is killed
// outright that pipe has no reader and the next write fails with EPIPE. That
// must not end the service mid-write: it learns of the launcher's end through
// the IPC channel and stops cleanly by itself.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (e) => {
    if (e.code !== 'EPIPE') throw e;
  });
}

// The temporary folder the launcher made for a throwaway database goes with the
// service, also when the launcher is no longer there to remove it.
const scratch = process.env.KESTROV_START_SCRATCH;
if (scratch) process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
