/*
 * Matches method and path together, runs the matching auth operation and sends its result as JSON,
 * or an empty 204 for sign-out. Sign-up and refresh read a body, while the user and sign-out
 * endpoints take their identity from the bearer token. Failures are thrown rather than answered in
 * place, so a single catch gives them one error shape.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerFromBearer, type Caller } from '../auth/caller.ts';
import { AuthError } from '../auth/service.ts';
import { ApiError } from '../rest/errors.ts';
import type { AppDeps } from './appDeps.ts';
import { BodyError } from './body.ts';
import { addressOf, header, send, sendJson, type Target } from './respond.ts';

// The sign-in endpoints under /auth/v1: anonymous sign-up, refresh, the user, sign-out.

export type AuthRoute = (req: IncomingMessage, res: ServerResponse, path: string, url: Target) => Promise<void>;

export function authRoutes(deps: AppDeps, body: (req: IncomingMessage) => Promise<unknown>): AuthRoute {
  const { auth, log, limits, sessions } = deps;

  async function authRoute(req: IncomingMessage, res: ServerResponse, path: string, url: Target): Promise<void> {
    const version = { 'x-supabase-api-version': '2024-01-01' };
    try {
      if (path === '/auth/v1/signup' && req.method === 'POST') {
        if (!limits.signups.take(addressOf(req))) {
          // Drains the unread body so the refused request does not hold up its connection.
          req.resume();
          throw new AuthError(429, 'over_request_rate_limit', `too many sign-ups from this address: at most ${limits.settings.signupsPerMinute} per minute`);
        }
        const b = (await body(req)) as Record<string, unknown> | undefined;
        // An empty body or {} goes on to sign-up, while {"email":"a"} gets 422; other fields are
        // ignored.
        if (b && (b.email !== undefined || b.phone !== undefined || b.password !== undefined)) {
          throw new AuthError(422, 'signup_disabled', 'Only anonymous sign-in is available on this server');
        }
        sendJson(res, 200, await auth.signUpAnonymous(), version);
      } else if (path === '/auth/v1/token' && req.method === 'POST') {
        const grant = url.searchParams.get('grant_type');
        // A missing grant_type is null and is refused as well, before the body is read.
        if (grant !== 'refresh_token') throw new AuthError(400, 'unsupported_grant_type', 'Only the refresh_token grant is available');
        const b = (await body(req)) as Record<string, unknown> | undefined;
        sendJson(res, 200, await auth.refresh(b?.refresh_token), version);
      } else if (path === '/auth/v1/user' && req.method === 'GET') {
        const c = userCaller(req);
        // A token can still verify after its session has ended, so the session is checked
        // separately.
        if (!(await sessions.live(c.claims.session_id))) throw new AuthError(401, 'session_not_found', 'Session from session_id claim in JWT does not exist');
        sendJson(res, 200, await auth.getUser(c.claims), version);
      } else if (path === '/auth/v1/logout' && req.method === 'POST') {
        const c = userCaller(req);
        // Without a scope parameter the sign-out is global. Session liveness is not checked here,
        // unlike for the user endpoint.
        await auth.logout(c.claims, url.searchParams.get('scope') ?? 'global');
        send(res, 204, null, version);
      } else if (path === '/auth/v1/health' && req.method === 'GET') {
        sendJson(res, 200, { name: 'kestrov-auth', description: 'anonymous sign-in' }, version);
      } else {
        throw new AuthError(404, 'not_found', `no auth endpoint ${req.method} ${path}`);
      }
    } catch (e) {
      const err = asAuthError(e);
      // Logs the message of the original error, since err holds only a generic text for unknown
      // failures.
      if (err.status >= 500) log('auth.error', { path, error: e instanceof Error ? e.message : String(e) });
      sendJson(res, err.status, err.body(), version);
    }
  }

  // Throws AuthError for a bad token or a caller who is not a user, so it must be called inside
  // the try above. It does not check that the session is live.
  function userCaller(req: IncomingMessage): { claims: Extract<Caller, { kind: 'user' }>['claims'] } {
    let c: Caller;
    try {
      c = callerFromBearer(header(req, 'authorization'), deps.jwtSecret, deps.publishableKey);
    } catch (e) {
      // Rethrown as a 401 because a plain Error would otherwise reach asAuthError and become a
      // 500.
      throw new AuthError(401, 'bad_jwt', e instanceof Error ? `invalid JWT: ${e.message}` : 'invalid JWT');
    }
    if (c.kind !== 'user') throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token of a signed-in user');
    return c;
  }

  return authRoute;
}

/**
 * Known errors keep their status: a BodyError of 413 becomes request_too_large, and one of 400,
 * such as too deep nesting, becomes bad_json. Anything else turns into a 500 that hides its
 * message from the client.
 */
function asAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  if (e instanceof BodyError) return new AuthError(e.status, e.status === 413 ? 'request_too_large' : 'bad_json', e.message);
  if (e instanceof ApiError) return new AuthError(e.status, 'bad_request', e.message);
  return new AuthError(500, 'unexpected_failure', 'internal server error');
}
