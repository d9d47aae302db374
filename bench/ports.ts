import { createServer } from 'node:net';

// Ports for what the benches start (services, the broker, PostgreSQL): taken
// from KESTROV_BENCH_PORTS ("40000-40999") when it is set, so benches on a
// shared machine keep to a range of their own; else any free port.

export interface PortRange {
  from: number;
  to: number;
}

/** The range a setting names, or null when unset; anything else is refused with the reason. */
export function parsePortRange(text: string | undefined): PortRange | null {
  if (text === undefined || text.trim() === '') return null;
  const m = /^\s*(\d{1,5})\s*-\s*(\d{1,5})\s*$/.exec(text);
  const from = m ? Number(m[1]) : NaN;
  const to = m ? Number(m[2]) : NaN;
  if (!(from >= 1 && to <= 65535 && from <= to)) {
    throw new Error(`KESTROV_BENCH_PORTS must be a range like 40000-40999 within 1-65535, not "${text}"`);
  }
  return { from, to };
}

const range = parsePortRange(process.env.KESTROV_BENCH_PORTS);
// Processes of one run (client workers, this one) start at different places in the range.
let next = range ? range.from + (process.pid % (range.to - range.from + 1)) : 0;

function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(null));
    s.listen(port, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : null));
    });
  });
}

/** A port free now: the next free one of the range when set, else one the system picks. */
export async function benchPort(): Promise<number> {
  if (!range) {
    const p = await tryListen(0);
    if (p === null) throw new Error('no free port');
    return p;
  }
  const size = range.to - range.from + 1;
  for (let i = 0; i < size; i++) {
    const port = next;
    next = next >= range.to ? range.from : next + 1;
    if ((await tryListen(port)) !== null) return port;
  }
  throw new Error(`no free port in KESTROV_BENCH_PORTS ${range.from}-${range.to}`);
}

/**
 * The environment a bench's child inherits: without DATABASE_URL, so a leg
 * labelled embedded runs embedded whatever the shell has set; a PostgreSQL leg
 * passes its own.
 */
export function benchEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DATABASE_URL;
  return env;
}
