/*
 * Answers each HTTP request by trying destinations in a fixed order: preflight, the spectator
 * board, the three API prefixes behind the publishable key, then maps, the web configuration
 * script and static files for GET and HEAD. The auth and REST handlers are built once per app and
 * receive the same body reader, which applies the size and nesting limits. An error that escapes a
 * route is logged with its message, while the client gets a plain 500.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerFromBearer, type Caller } from '../auth/caller.ts';
import { httpBroadcast } from '../realtime/httpBroadcast.ts';
import { toApiError } from '../rest/errors.ts';
import { authRoutes } from './authRoutes.ts';
import { BodyError, parseJsonBody, readBody } from './body.ts';
import { header, originOf, requestTarget, send, sendJson } from './respond.ts';
import { restRoutes } from './restRoutes.ts';
import { BOARD_PATH } from '../spectator/route.ts';
import { serveMaps } from './mapStyles.ts';
import { serveStatic } from './static.ts';
import { WEB_CONFIG_PATH, webConfigScript } from './webConfig.ts';
import type { AppDeps } from './appDeps.ts';

export type { AppDeps } from './appDeps.ts';


/**
 * Browsers block a cross-origin request whose custom header is not listed in the preflight answer,
 * so a new client header has to be added here too.
 */
const ALLOW_HEADERS =
  'authorization, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-client-info, x-supabase-api-version, x-retry-count, x-kestrov-spectator';

export function createApp(deps: AppDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const { log, limits, sessions } = deps;
  const keyBytes = Buffer.from(deps.publishableKey);
  // timingSafeEqual throws when the lengths differ, so the byte lengths are compared first; a
  // missing or empty key is refused before that.
  const keyIsRight = (given: string | undefined) => {
    if (!given) return false;
    const a = Buffer.from(given);
    return a.length === keyBytes.length && timingSafeEqual(a, keyBytes);
  };

  // Rejects with a BodyError when the body is too large, too deep or not JSON, and gives undefined
  // for an empty one, so callers must handle both.
  async function body(req: IncomingMessage): Promise<unknown> {
    return parseJsonBody(await readBody(req, deps.bodyLimit), limits.settings.maxJsonDepth);
  }

  /** The caller, refused when its token's session was signed out or revoked. */
  async function liveCaller(req: IncomingMessage): Promise<Caller> {
    const c = callerFromBearer(header(req, 'authorization'), deps.jwtSecret, deps.publishableKey);
    // Only a user caller has a session to look up; other kinds pass without one.
    if (c.kind === 'user') await sessions.require(c.claims);
    return c;
  }

  const authRoute = authRoutes(deps, body);
  const restRoute = restRoutes(deps, body, liveCaller);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before the first possible answer, so a web page on the allowed origin can read the 400
    // below as well.
    res.setHeader('access-control-allow-origin', deps.corsOrigin);
    const url = requestTarget(req.url);
    if (!url) {
      sendJson(res, 400, { message: 'the request target is not a valid URL path' });
      return;
    }
    const path = url.pathname;
    res.setHeader('vary', 'origin');
    res.setHeader('access-control-expose-headers', 'content-range, x-supabase-api-version');
    // Preflights must be answered before the key check, because browsers send them without the
    // apikey header.
    if (req.method === 'OPTIONS') {
      send(res, 204, null, {
        'access-control-allow-methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': ALLOW_HEADERS,
        'access-control-max-age': '86400',
      });
      return;
    }
    // Runs ahead of the key check, so a board request needs no apikey here.
    if (path === BOARD_PATH && deps.spectators) return deps.spectators(req, res);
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
        // Declared outside the try so the catch can read it; it is still false when the token
        // itself is refused.
        let authed = false;
        try {
          const caller = await liveCaller(req);
          authed = caller.kind === 'user';
          // The body is awaited before httpBroadcast is called, so a malformed body sends nothing.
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
      // Unknown API paths stop here instead of falling through to the static files.
      sendJson(res, 404, { message: `no endpoint ${req.method} ${path}`, code: 'PGRST125', details: null, hint: null });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: `${req.method} is not allowed here` });
      return;
    }
    // A false result means no answer was sent, and the request moves on to the checks below;
    // serveStatic follows the same rule.
    if (path.startsWith('/maps/') && (await serveMaps(deps.maps ?? null, req, res, path, originOf(req)))) return;
    if (path === WEB_CONFIG_PATH) {
      // A configured public address wins over the request's own origin, and HEAD gets the same
      // headers without the script.
      send(res, 200, req.method === 'HEAD' ? null : webConfigScript(deps.publicUrl ?? originOf(req), deps.publishableKey), {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      return;
    }
    if (deps.webRoot && serveStatic(deps.webRoot, path, req.method === 'HEAD', res)) return;
    sendJson(res, 404, { message: deps.webRoot ? `not found: ${path}` : 'no web app is served (build it first)' });
  }

  // Refusals and errors are counted for the log's summary per minute; a line per request only when asked for.
  return (req, res) => {
    const started = deps.logRequests ? Date.now() : 0;
    // The status code is final only at finish, so the listener is attached before routing starts.
    if (log.enabled) res.on('finish', () => {
      if (res.statusCode >= 400) log.count(`http ${res.statusCode}`);
      // The query string is cut off because it may carry the apikey.
      if (deps.logRequests) log('http', { method: req.method, path: (req.url ?? '/').split('?')[0], status: res.statusCode, ms: Date.now() - started });
    });
    route(req, res).catch((e: unknown) => {
      log('http.error', { error: e instanceof Error ? e.message : String(e) });
      sendJson(res, 500, { message: 'internal server error' });
    });
  };
}
