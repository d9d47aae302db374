import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from '../auth/caller.ts';
import { ApiError, toApiError } from '../rest/errors.ts';
import { handleRest } from '../rest/handler.ts';
import type { AppDeps } from './appDeps.ts';
import { BodyError } from './body.ts';
import { addressOf, header, send, sendJson, type Target } from './respond.ts';
import { refuseUnsupported } from './unsupported.ts';

// The data API under /rest/v1: per-user rates of procedures, wrong join codes, then the REST pipeline.

export type RestRoute = (req: IncomingMessage, res: ServerResponse, path: string, url: Target) => Promise<void>;

export function restRoutes(deps: AppDeps, body: (req: IncomingMessage) => Promise<unknown>, liveCaller: (req: IncomingMessage) => Promise<Caller>): RestRoute {
  const { log, limits } = deps;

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

  return restRoute;
}

/** A join refused because no game has the code (the one answer a guesser learns from). */
function isWrongCode(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'P0002';
}
