import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerFromBearer, type Caller } from '../auth/caller.ts';
import { AuthError, type AuthService } from '../auth/service.ts';
import type { Sessions } from '../auth/sessions.ts';
import type { Db } from '../db/driver.ts';
import type { SchemaCache } from '../db/schemaCache.ts';
import type { Logger } from '../log.ts';
import type { Hub } from '../realtime/hub.ts';
import { httpBroadcast } from '../realtime/httpBroadcast.ts';
import { ApiError, toApiError } from '../rest/errors.ts';
import { handleRest, type ResultLimits } from '../rest/handler.ts';
import { BodyError, parseJsonBody, readBody } from './body.ts';
import type { Limits } from './limits.ts';
import { refuseUnsupported } from './unsupported.ts';
import type { FieldMaps } from '../maps/fieldMaps.ts';
import { serveMaps } from './mapStyles.ts';
import { serveStatic } from './static.ts';
import { WEB_CONFIG_PATH, webConfigScript } from './webConfig.ts';

export interface AppDeps {
  db: Db;
  cache: () => SchemaCache;
  auth: AuthService;
  hub: Hub;
  jwtSecret: string;
  publishableKey: string;
  webRoot: string | null;
  bodyLimit: number;
  limits: Limits;
  sessions: Sessions;
  corsOrigin: string;
  /** Caps of one data API answer. */
  resultLimits?: ResultLimits;
  log: Logger;
  /** The organiser's tile archives; null serves the plain base maps. */
  maps?: FieldMaps | null;
  /** Whether each request is logged (`log` discards it otherwise, so it is not even gathered). */
  logRequests?: boolean;
  /** The instance's address as phones reach it (a proxy in front); else each request's own origin. */
  publicUrl?: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const ALLOW_HEADERS =
  'authorization, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-client-info, x-supabase-api-version, x-retry-count';

export function keyMatches(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function send(res: ServerResponse, status: number, body: string | null, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, body === null ? headers : { 'content-type': JSON_TYPE, ...headers });
  res.end(body ?? undefined);
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(value), headers);
}

function header(req: IncomingMessage, name: string): string | undefined {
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

type Target = Pick<URL, 'pathname' | 'search' | 'searchParams'>;

// A path of only these characters, without a query, is its own pathname (no
// dot segments, escapes or host), so the common API call skips the URL parser.
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9_\-/]*$/;

function requestTarget(raw: string | undefined): Target | null {
  if (raw !== undefined && PLAIN_PATH.test(raw)) return { pathname: raw, search: '', searchParams: new URLSearchParams() };
  return requestUrl(raw);
}

/** The origin to use in absolute URLs of generated documents (checked, not echoed blindly). */
function originOf(req: IncomingMessage): string {
  const host = header(req, 'host') ?? '127.0.0.1';
  const safeHost = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? host : '127.0.0.1';
  const tls = (req.socket as { encrypted?: boolean }).encrypted === true;
  return `${tls ? 'https' : 'http'}://${safeHost}`;
}

export function createApp(deps: AppDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const { auth, log, limits, sessions } = deps;
  const keyBytes = Buffer.from(deps.publishableKey);
  const keyIsRight = (given: string | undefined) => {
    if (!given) return false;
    const a = Buffer.from(given);
    return a.length === keyBytes.length && timingSafeEqual(a, keyBytes);
  };

  async function body(req: IncomingMessage): Promise<unknown> {
    return parseJsonBody(await readBody(req, deps.bodyLimit), limits.settings.maxJsonDepth);
  }

  /** The caller, refused when its token's session was signed out or revoked. */
  async function liveCaller(req: IncomingMessage): Promise<Caller> {
    const c = callerFromBearer(header(req, 'authorization'), deps.jwtSecret, deps.publishableKey);
    if (c.kind === 'user') await sessions.require(c.claims);
    return c;
  }

  async function authRoute(req: IncomingMessage, res: ServerResponse, path: string, url: Target): Promise<void> {
    const version = { 'x-supabase-api-version': '2024-01-01' };
    try {
      if (path === '/auth/v1/signup' && req.method === 'POST') {
        if (!limits.signups.take(addressOf(req))) {
          req.resume();
          throw new AuthError(429, 'over_request_rate_limit', `too many sign-ups from this address: at most ${limits.settings.signupsPerMinute} per minute`);
        }
        const b = (await body(req)) as Record<string, unknown> | undefined;
        if (b && (b.email !== undefined || b.phone !== undefined || b.password !== undefined)) {
          throw new AuthError(422, 'signup_disabled', 'Only anonymous sign-in is available on this server');
        }
        sendJson(res, 200, await auth.signUpAnonymous(), version);
      } else if (path === '/auth/v1/token' && req.method === 'POST') {
        const grant = url.searchParams.get('grant_type');
        if (grant !== 'refresh_token') throw new AuthError(400, 'unsupported_grant_type', 'Only the refresh_token grant is available');
        const b = (await body(req)) as Record<string, unknown> | undefined;
        sendJson(res, 200, await auth.refresh(b?.refresh_token), version);
      } else if (path === '/auth/v1/user' && req.method === 'GET') {
        const c = userCaller(req);
        if (!(await sessions.live(c.claims.session_id))) throw new AuthError(401, 'session_not_found', 'Session from session_id claim in JWT does not exist');
        sendJson(res, 200, await auth.getUser(c.claims), version);
      } else if (path === '/auth/v1/logout' && req.method === 'POST') {
        const c = userCaller(req);
        await auth.logout(c.claims, url.searchParams.get('scope') ?? 'global');
        send(res, 204, null, version);
      } else if (path === '/auth/v1/health' && req.method === 'GET') {
        sendJson(res, 200, { name: 'kestrov-auth', description: 'anonymous sign-in' }, version);
      } else {
        throw new AuthError(404, 'not_found', `no auth endpoint ${req.method} ${path}`);
      }
    } catch (e) {
      const err = asAuthError(e);
      if (err.status >= 500) log('auth.error', { path, error: e instanceof Error ? e.message : String(e) });
      sendJson(res, err.status, err.body(), version);
    }
  }

  function userCaller(req: IncomingMessage): { claims: Extract<Caller, { kind: 'user' }>['claims'] } {
    let c: Caller;
    try {
      c = callerFromBearer(header(req, 'authorization'), deps.jwtSecret, deps.publishableKey);
    } catch (e) {
      throw new AuthError(401, 'bad_jwt', e instanceof Error ? `invalid JWT: ${e.message}` : 'invalid JWT');
    }
    if (c.kind !== 'user') throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token of a signed-in user');
    return c;
  }

  async function restRoute(req: IncomingMessage, res: ServerResponse, path: string, url: Target): Promise<void> {
    let authed = false;
    try {
      const caller = await liveCaller(req);
      authed = caller.kind === 'user';
      const restPath = path.slice('/rest/v1/'.length);
      // The key may travel as a query parameter; it is not part of the query (and never echoed in an error).
      const search = url.search === '' ? url.searchParams : new URLSearchParams(url.search);
      search.delete('apikey');
      refuseUnsupported(restPath, search, header(req, 'accept'), header(req, 'prefer'));
      // Named as the data API reads the path, so "rpc//name/" is held to the same limits.
      const segments = restPath.split('/').filter(Boolean);
      const procedure = segments[0] === 'rpc' && segments.length === 2 ? segments[1]! : null;
      const address = addressOf(req);
      if (procedure && caller.kind === 'user') {
        const limit = limits.procedures.get(procedure);
        if (limit && !limit.take(caller.claims.sub)) {
          throw new ApiError(429, '54000', `too many calls of ${procedure}: at most ${limit.spec.capacity} per minute`);
        }
        if (procedure === 'join_by_code' && !limits.mayTryCode(caller.claims.sub, address)) {
          throw new ApiError(429, '54000', 'Too many wrong join codes. Try again in a few minutes.');
        }
      }
      const hasBody = req.method === 'POST' || req.method === 'PATCH' || req.method === 'PUT';
      const b = hasBody ? await body(req) : undefined;
      const profile = header(req, 'accept-profile') ?? header(req, 'content-profile');
      if (profile && profile !== 'public') throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public');
      let out;
      try {
        out = await handleRest(deps.db, deps.cache(), caller, {
          method: req.method ?? 'GET',
          path: restPath,
          search,
          accept: header(req, 'accept'),
          prefer: header(req, 'prefer'),
          body: b,
        }, deps.resultLimits);
      } catch (e) {
        // Counted here, outside the refused transaction, per user and per address.
        if (procedure === 'join_by_code' && caller.kind === 'user' && isWrongCode(e)) limits.wrongCode(caller.claims.sub, address);
        throw e;
      }
      send(res, out.status, out.body, out.headers);
    } catch (e) {
      if (!req.complete) req.resume();
      if (e instanceof BodyError) {
        sendJson(res, e.status, { message: e.message, code: e.status === 413 ? 'PGRST413' : 'PGRST102', details: null, hint: null });
        return;
      }
      const err = toApiError(e, authed);
      if (err.status >= 500) log('rest.error', { path, error: e instanceof Error ? e.message : String(e) });
      sendJson(res, err.status, err.body());
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('access-control-allow-origin', deps.corsOrigin);
    const url = requestTarget(req.url);
    if (!url) {
      sendJson(res, 400, { message: 'the request target is not a valid URL path' });
      return;
    }
    const path = url.pathname;
    res.setHeader('vary', 'origin');
    res.setHeader('access-control-expose-headers', 'content-range, x-supabase-api-version');
    if (req.method === 'OPTIONS') {
      send(res, 204, null, {
        'access-control-allow-methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': ALLOW_HEADERS,
        'access-control-max-age': '86400',
      });
      return;
    }
    const api = path.startsWith('/auth/v1/') || path.startsWith('/rest/v1/') || path.startsWith('/realtime/v1/');
    if (api) {
      const key = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
      if (!keyIsRight(key)) {
        sendJson(res, 401, {
          message: key ? 'Invalid API key' : 'No API key found in request',
          code: 'PGRST301',
          details: null,
          hint: 'Send the publishable key in the "apikey" header',
        });
        return;
      }
      if (path.startsWith('/auth/v1/')) return authRoute(req, res, path, url);
      if (path.startsWith('/rest/v1/')) return restRoute(req, res, path, url);
      if (path === '/realtime/v1/api/broadcast' && req.method === 'POST') {
        let authed = false;
        try {
          const caller = await liveCaller(req);
          authed = caller.kind === 'user';
          await httpBroadcast(deps.db, deps.hub, limits.broadcasts, caller, await body(req));
          send(res, 202, null);
        } catch (e) {
          if (e instanceof BodyError) {
            sendJson(res, e.status, { message: e.message, code: 'PGRST102', details: null, hint: null });
            return;
          }
          const err = toApiError(e, authed);
          sendJson(res, err.status, { ...err.body(), error: err.message });
        }
        return;
      }
      sendJson(res, 404, { message: `no endpoint ${req.method} ${path}`, code: 'PGRST125', details: null, hint: null });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: `${req.method} is not allowed here` });
      return;
    }
    if (path.startsWith('/maps/') && (await serveMaps(deps.maps ?? null, req, res, path, originOf(req)))) return;
    if (path === WEB_CONFIG_PATH) {
      send(res, 200, req.method === 'HEAD' ? null : webConfigScript(deps.publicUrl ?? originOf(req), deps.publishableKey), {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      return;
    }
    if (deps.webRoot && serveStatic(deps.webRoot, path, req.method === 'HEAD', res)) return;
    sendJson(res, 404, { message: deps.webRoot ? `not found: ${path}` : 'no web app is served (build it first)' });
  }

  return (req, res) => {
    if (deps.logRequests) {
      const started = Date.now();
      res.on('finish', () => {
        log('http', { method: req.method, path: (req.url ?? '/').split('?')[0], status: res.statusCode, ms: Date.now() - started });
      });
    }
    route(req, res).catch((e: unknown) => {
      log('http.error', { error: e instanceof Error ? e.message : String(e) });
      sendJson(res, 500, { message: 'internal server error' });
    });
  };
}

/** The client's address, the key of per-address limits. */
export function addressOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/** A join refused because no game has the code (the one answer a guesser learns from). */
function isWrongCode(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'P0002';
}

function asAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  if (e instanceof BodyError) return new AuthError(e.status, e.status === 413 ? 'request_too_large' : 'bad_json', e.message);
  if (e instanceof ApiError) return new AuthError(e.status, 'bad_request', e.message);
  return new AuthError(500, 'unexpected_failure', 'internal server error');
}
