import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { forwardedClient, forwardedScheme } from './clientAddress.ts';

// Small pieces every route uses: answers, headers, the request target, the client's address.

const JSON_TYPE = 'application/json; charset=utf-8';
export function keyMatches(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function send(res: ServerResponse, status: number, body: string | null, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, body === null ? headers : { 'content-type': JSON_TYPE, ...headers });
  res.end(body ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(value), headers);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The request target as a URL, or null when it cannot be parsed (e.g. "//["). */
export function requestUrl(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

export type Target = Pick<URL, 'pathname' | 'search' | 'searchParams'>;

// A path of only these characters, without a query, is its own pathname (no
// dot segments, escapes or host), so the common API call skips the URL parser.
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9_\-/]*$/;

export function requestTarget(raw: string | undefined): Target | null {
  if (raw !== undefined && PLAIN_PATH.test(raw)) return { pathname: raw, search: '', searchParams: new URLSearchParams() };
  return requestUrl(raw);
}

/** The origin to use in absolute URLs of generated documents (checked, not echoed blindly). */
export function originOf(req: IncomingMessage): string {
  const host = header(req, 'host') ?? '127.0.0.1';
  const safeHost = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? host : '127.0.0.1';
  const tls = (req.socket as { encrypted?: boolean }).encrypted === true;
  return `${forwardedScheme(req.socket.remoteAddress, tls, req.headers['x-forwarded-proto'])}://${safeHost}`;
}

/** The client's address, the key of per-address limits. */
export function addressOf(req: IncomingMessage): string {
  return forwardedClient(req.socket.remoteAddress, req.headers['x-forwarded-for']);
}
