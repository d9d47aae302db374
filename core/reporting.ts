/**
 * Reporting facade for failures that have no screen of their own.
 *
 * Off by default: the build switch `EXPO_PUBLIC_REPORTING` must be "1" and a
 * crash-reporting client must be attached with `attachReportingClient`.
 * Until both hold, every call here does nothing and records nothing.
 */

export type BreadcrumbLevel = 'info';

/** The few operations the facade needs from a crash-reporting SDK. */
export interface ReportingClient {
  /** Called once by `initReporting`. */
  init?(): void;
  addBreadcrumb(crumb: { level: BreadcrumbLevel; message: string; data?: Record<string, unknown> }): void;
  captureException(error: Error): void;
}

let enabled = process.env.EXPO_PUBLIC_REPORTING === '1';
let client: ReportingClient | null = null;
/** Last capture time per key, for the life of the process. */
const lastCaptured = new Map<string, number>();
let now: () => number = () => Date.now();

/** Attaches (or, with null, detaches) the crash-reporting client. */
export function attachReportingClient(next: ReportingClient | null): void {
  client = next;
}

function active(): ReportingClient | null {
  return enabled ? client : null;
}

export function initReporting(): void {
  active()?.init?.();
}

export function breadcrumb(message: string, data?: Record<string, unknown>): void {
  active()?.addBreadcrumb({ level: 'info', message, data });
}

function messageOf(failure: unknown): string {
  if (failure !== null && typeof failure === 'object' && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return String(failure);
}

/**
 * Leaves a breadcrumb for every call, but captures a failure under `key` at
 * most once per `throttleMs`, so a failure repeating every few seconds (a
 * position write, a live read) does not flood the client.
 */
export function report(key: string, failure: unknown, throttleMs = 30000): void {
  const c = active();
  if (!c) return;
  c.addBreadcrumb({ level: 'info', message: `fail:${key}`, data: { msg: messageOf(failure) } });
  const t = now();
  const last = lastCaptured.get(key);
  if (last !== undefined && t - last < throttleMs) return;
  lastCaptured.set(key, t);
  c.captureException(failure instanceof Error ? failure : new Error(`${key}: ${String(failure)}`));
}

/** Test hooks: flip the build switch, control the clock, forget throttle times. */
export const reportingForTests = {
  setEnabled(on: boolean): void {
    enabled = on;
  },
  setNow(fn: () => number): void {
    now = fn;
  },
  reset(): void {
    enabled = process.env.EXPO_PUBLIC_REPORTING === '1';
    client = null;
    lastCaptured.clear();
    now = () => Date.now();
  },
};
