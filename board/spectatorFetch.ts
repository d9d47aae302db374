/** One read of the spectator board: the token in its header, never in the address. */
import { SPECTATOR_BOARD_PATH, SPECTATOR_HEADER, type SpectatorBoard, type SpectatorRefusalCode } from '../backend/spectator';

export type SpectatorRead =
  | { kind: 'board'; board: SpectatorBoard }
  /** Revoked, unknown or ended: asking again will not help. */
  | { kind: 'closed'; code: SpectatorRefusalCode | null; message: string }
  /** A network failure or a busy service: the next read may work. */
  | { kind: 'retry'; message: string };

type Fetch = (url: string, init: { headers: Record<string, string>; cache: 'no-store' }) => Promise<{ status: number; ok: boolean; json(): Promise<unknown> }>;

/**
 * Used by codeOf to let through only codes the type knows; the HTTP status, not this set, decides
 * whether a read is closed.
 */
const CLOSING: ReadonlySet<string> = new Set<SpectatorRefusalCode>(['spectator_token_missing', 'spectator_token_unknown', 'spectator_link_revoked', 'spectator_game_ended']);

function codeOf(body: unknown): SpectatorRefusalCode | null {
  const c = body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
  return typeof c === 'string' && CLOSING.has(c) ? (c as SpectatorRefusalCode) : null;
}

function messageOf(body: unknown, fallback: string): string {
  const m = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : fallback;
}

export async function readSpectatorBoard(serviceUrl: string, token: string, fetchFn: Fetch): Promise<SpectatorRead> {
  let res;
  try {
    // As with the standard fetch, an HTTP error status still resolves and goes on to the checks
    // below; a rejection has no status to judge, so it becomes a retry.
    res = await fetchFn(`${serviceUrl}${SPECTATOR_BOARD_PATH}`, { headers: { [SPECTATOR_HEADER]: token }, cache: 'no-store' });
  } catch (failure) {
    return { kind: 'retry', message: failure instanceof Error ? failure.message : String(failure) };
  }
  // A body that is not JSON becomes null instead of a rejection, so the status still decides: a
  // 502 with an HTML page ends as a retry reading "HTTP 502".
  const body: unknown = await res.json().catch(() => null);
  // Only as_of is checked before the cast. A 200 without it is neither a board nor closed, so it
  // falls through to a retry.
  if (res.ok && body && typeof body === 'object' && 'as_of' in body) return { kind: 'board', board: body as SpectatorBoard };
  if (res.status === 401 || res.status === 403 || res.status === 404 || res.status === 410) {
    return { kind: 'closed', code: codeOf(body), message: messageOf(body, `HTTP ${res.status}`) };
  }
  return { kind: 'retry', message: messageOf(body, `HTTP ${res.status}`) };
}
