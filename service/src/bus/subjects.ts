import type { ForwardedPosition } from '../realtime/hub.ts';

// Subjects on the bus, named from a position topic (game, scope), and the
// message that carries one live position. Pure: no connection here.

const PREFIX = 'kestrov.pos';
const SAFE = /^[A-Za-z0-9_-]+$/;

/** A subject token: ids are kept as they are; anything else is encoded, so no '.', '*', '>' or space reaches the bus. */
export function token(text: string): string {
  return SAFE.test(text) ? text : `~${Buffer.from(text, 'utf8').toString('base64url')}`;
}

export function untoken(tok: string): string {
  return tok.startsWith('~') ? Buffer.from(tok.slice(1), 'base64url').toString('utf8') : tok;
}

/** Where a position of a team (or of no team, scope "none") is published. */
export function positionSubject(gameId: string, teamId: string | null): string {
  return `${PREFIX}.${token(gameId)}.${token(teamId ?? 'none')}`;
}

/**
 * What an instance subscribes to for a joined position topic: the scope's own
 * subject, or every scope of the game for "all".
 */
export function interestSubject(gameId: string, scope: string): string {
  return `${PREFIX}.${token(gameId)}.${scope === 'all' ? '*' : token(scope)}`;
}

/** The message body: event, a tab, the payload JSON (which holds no raw tab). */
export function encodePosition(p: ForwardedPosition): string {
  return `${p.event}\t${p.payloadJson}`;
}

/** A position from its subject and body, or null for anything that is not one. */
export function decodePosition(subject: string, body: string): ForwardedPosition | null {
  const parts = subject.split('.');
  if (parts.length !== 4 || `${parts[0]}.${parts[1]}` !== PREFIX) return null;
  const tab = body.indexOf('\t');
  if (tab <= 0) return null;
  const scope = untoken(parts[3]);
  return { gameId: untoken(parts[2]), teamId: scope === 'none' ? null : scope, event: body.slice(0, tab), payloadJson: body.slice(tab + 1) };
}
