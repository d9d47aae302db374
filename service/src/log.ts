// Structured JSON lines on stdout. Callers pass paths without query strings and
// never a token or key; the field filter below is a second guard.
//
// A flood must not become a flood of lines: an event that repeats (errors,
// refusals) is written once a minute and counted, refusals that have no line of
// their own are only counted, and each minute ends with one summary line per
// kind. No more than `linesPerMinute` lines are written in a minute; what
// passes it is counted in the summary as `log.dropped`.

const HIDDEN = /token|secret|key|password|authorization/i;
/** Events written once a minute, then only counted. */
const REPEATING = /(error|failed|refused|exceeded|timeout)$/;

export type Logger = (event: string, fields?: Record<string, unknown>) => void;

export interface ServiceLogger extends Logger {
  readonly enabled: boolean;
  /** One more of a kind of refusal, reported only in the minute's summary. */
  count(kind: string): void;
  /** Writes the summary of the minute so far (also done when a minute ends). */
  flush(): void;
  stop(): void;
}

export interface LogOptions {
  linesPerMinute?: number;
  out?: (line: string) => void;
  now?: () => number;
}

export const DEFAULT_LOG_LINES_PER_MINUTE = 600;
const MINUTE = 60000;

const silent: ServiceLogger = Object.assign(() => undefined, { enabled: false, count: () => undefined, flush: () => undefined, stop: () => undefined });

export function jsonLogger(enabled: boolean, opts: LogOptions = {}): ServiceLogger {
  if (!enabled) return silent;
  const out = opts.out ?? ((l: string) => void process.stdout.write(l + '\n'));
  const now = opts.now ?? Date.now;
  const cap = opts.linesPerMinute ?? DEFAULT_LOG_LINES_PER_MINUTE;
  let minute = Math.floor(now() / MINUTE);
  let lines = 0;
  const counts = new Map<string, number>();

  const write = (event: string, fields: Record<string, unknown>) => {
    const safe: Record<string, unknown> = { t: new Date(now()).toISOString(), event };
    for (const [k, v] of Object.entries(fields)) safe[k] = HIDDEN.test(k) ? '[hidden]' : v;
    out(JSON.stringify(safe));
  };
  const bump = (kind: string) => counts.set(kind, (counts.get(kind) ?? 0) + 1);

  const flush = () => {
    const from = new Date(minute * MINUTE).toISOString();
    // Summaries are written even past the cap: they are what the cap keeps readable.
    for (const [kind, count] of counts) {
      // A repeating event seen once has its own line already.
      if (count > 1 || !REPEATING.test(kind)) write('summary', { kind, count, since: from });
    }
    counts.clear();
    lines = 0;
  };
  const turn = () => {
    const m = Math.floor(now() / MINUTE);
    if (m === minute) return;
    flush();
    minute = m;
  };
  const timer = setInterval(turn, MINUTE / 4);
  timer.unref();

  const log = (event: string, fields: Record<string, unknown> = {}) => {
    turn();
    if (REPEATING.test(event) && counts.has(event)) return void bump(event);
    if (REPEATING.test(event)) bump(event);
    if (lines >= cap) return void bump('log.dropped');
    lines++;
    write(event, fields);
  };
  return Object.assign(log, {
    enabled: true,
    count(kind: string) {
      turn();
      bump(kind);
    },
    flush() {
      flush();
    },
    stop() {
      clearInterval(timer);
      flush();
    },
  });
}
