import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../db/driver.ts';
import { Limiter, MemoryLimitStore, perMinute } from '../realtime/rateLimit.ts';
import { addressOf, header, sendJson } from '../http/respond.ts';
import { SpectatorFeeds, type FeedSettings } from './feeds.ts';
import { LinkCheck, tokenHash, TOKEN_PATTERN } from './token.ts';

// GET /spectate/v1/board: the delayed board of the one game a spectator link
// names. No key and no account: the token travels in a header (never the URL,
// so it stays out of logs and referrers), is checked on every request, and the
// board is read as the service's own role for that game only.

export const BOARD_PATH = '/spectate/v1/board';
export const TOKEN_HEADER = 'x-kestrov-spectator';

type Code = 'spectator_token_missing' | 'spectator_token_unknown' | 'spectator_link_revoked' | 'spectator_game_ended' | 'spectator_rate';

const refuse = (res: ServerResponse, status: number, code: Code, message: string, headers: Record<string, string> = {}) =>
  sendJson(res, status, { code, message }, { 'cache-control': 'no-store', ...headers });

export interface SpectatorRoute {
  (req: IncomingMessage, res: ServerResponse): Promise<void>;
  feeds: SpectatorFeeds;
  links: LinkCheck;
  close(): Promise<void>;
}

export interface SpectatorOptions {
  /** Board requests per client address per minute. */
  requestsPerMinute: number;
  feed?: Partial<FeedSettings>;
  onError?: (e: unknown) => void;
}

export function spectatorRoute(db: Queryable, opts: SpectatorOptions): SpectatorRoute {
  const feeds = new SpectatorFeeds(db, opts.feed, opts.onError);
  const links = new LinkCheck(db);
  const perAddress = new Limiter('spectator-requests', perMinute(opts.requestsPerMinute), new MemoryLimitStore());

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: `${req.method} is not allowed here` }, { allow: 'GET, HEAD' });
      return;
    }
    if (!perAddress.take(addressOf(req))) {
      refuse(res, 429, 'spectator_rate', `Too many requests: at most ${opts.requestsPerMinute} a minute from one address.`, { 'retry-after': '5' });
      return;
    }
    const token = header(req, TOKEN_HEADER)?.trim();
    if (!token) {
      refuse(res, 401, 'spectator_token_missing', 'This board needs the spectator link\'s token in the X-Kestrov-Spectator header.');
      return;
    }
    if (!TOKEN_PATTERN.test(token)) {
      refuse(res, 401, 'spectator_token_unknown', 'This is not a spectator link: check that it was copied whole.');
      return;
    }
    const link = await links.check(tokenHash(token));
    if (!link) {
      refuse(res, 401, 'spectator_token_unknown', 'This is not a spectator link: check that it was copied whole.');
      return;
    }
    if (link.state === 'revoked') {
      refuse(res, 401, 'spectator_link_revoked', 'This spectator link was revoked.');
      return;
    }
    if (link.state === 'ended') {
      refuse(res, 410, 'spectator_game_ended', 'This game has ended: there is nothing more to watch.');
      return;
    }
    const answer = await feeds.feed(link.gameId).answer(link.delayS);
    if (answer === null) {
      // Ended between the check and the read.
      refuse(res, 410, 'spectator_game_ended', 'This game has ended: there is nothing more to watch.');
      return;
    }
    const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', vary: 'accept-encoding' };
    if (res.headersSent) return;
    // A board of 2,000 players is about half a megabyte: compressed once, sent to everyone who accepts it.
    if (/\bgzip\b/.test(header(req, 'accept-encoding') ?? '')) {
      const body = await answer.gzip();
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : answer.json);
  };
  return Object.assign(route, { feeds, links, close: () => feeds.close() });
}
