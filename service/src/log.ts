// Structured JSON lines. Callers pass paths without query strings and never a
// token or key; the field filter below is a second guard.

const HIDDEN = /token|secret|key|password|authorization/i;

export type Logger = (event: string, fields?: Record<string, unknown>) => void;

export function jsonLogger(enabled: boolean, out: (line: string) => void = (l) => process.stdout.write(l + '\n')): Logger {
  if (!enabled) return () => undefined;
  return (event, fields = {}) => {
    const safe: Record<string, unknown> = { t: new Date().toISOString(), event };
    for (const [k, v] of Object.entries(fields)) safe[k] = HIDDEN.test(k) ? '[hidden]' : v;
    out(JSON.stringify(safe));
  };
}
