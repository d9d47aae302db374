// Loaded into every process of the service by the soak benchmark (through
// NODE_OPTIONS): on SIGUSR2 a process writes how many of each kind of live
// handle and request it holds (sockets, timers, ...) to a file of its own.
import { writeFileSync } from 'node:fs';

const dir = process.env.KESTROV_SOAK_PROBE_DIR;
if (dir) {
  process.on('SIGUSR2', () => {
    const counts = {};
    for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
    writeFileSync(`${dir}/${process.pid}.json`, JSON.stringify(counts));
  });
}
