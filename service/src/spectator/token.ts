import { createHash } from 'node:crypto';
import type { Queryable } from '../db/driver.ts';

// A spectator's token is checked against the database on every request: a
// revoke commits and the next request is refused, on every instance. Requests
// that arrive while a look is under way wait for the next one, which asks for
// all of them at once, so 200 spectators polling each second cost a few
// queries, never an answer from before the request came.

/** 32 random bytes in base64url without padding (as create_spectator_link makes them). */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export type LinkState = 'live' | 'revoked' | 'ended';

export interface SpectatorLink {
  linkId: string;
  gameId: string;
  delayS: number;
  state: LinkState;
}

/** The SHA-256 of the token's text, hex: what the database keeps. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

interface LinkRow {
  token_hash: string;
  link_id: string;
  game_id: string;
  delay_s: number;
  state: LinkState;
}

type Waiter = { resolve(link: SpectatorLink | null): void; reject(e: unknown): void };

export class LinkCheck {
  private pending = new Map<string, Waiter[]>();
  private running: Promise<void> | null = null;
  /** Looks made (for tests and the bench: how many requests shared one). */
  looks = 0;

  constructor(private readonly db: Queryable, private readonly maxPerLook = 500) {}

  /** The link of a token's hash as the database holds it after this call began, or null when unknown. */
  check(hash: string): Promise<SpectatorLink | null> {
    return new Promise((resolve, reject) => {
      const waiting = this.pending.get(hash);
      if (waiting) waiting.push({ resolve, reject });
      else this.pending.set(hash, [{ resolve, reject }]);
      this.running ??= this.drain().catch(() => undefined);
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.size > 0) {
        const batch = new Map<string, Waiter[]>();
        for (const [hash, waiters] of this.pending) {
          if (batch.size >= this.maxPerLook) break;
          batch.set(hash, waiters);
        }
        for (const hash of batch.keys()) this.pending.delete(hash);
        await this.look(batch);
      }
    } finally {
      this.running = null;
    }
  }

  private async look(batch: Map<string, Waiter[]>): Promise<void> {
    this.looks++;
    let rows: LinkRow[];
    try {
      rows = await this.db.query<LinkRow>(
        'select token_hash, link_id, game_id, delay_s, state from private.spectator_links_by_hash($1::text[])',
        [[...batch.keys()]],
      );
    } catch (e) {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(e);
      return;
    }
    const found = new Map<string, SpectatorLink>();
    for (const r of rows) {
      // A live link of a game wins over an ended record of the same hash (there is none, but be exact).
      if (found.has(r.token_hash) && r.state !== 'live') continue;
      found.set(r.token_hash, { linkId: r.link_id, gameId: r.game_id, delayS: Number(r.delay_s), state: r.state });
    }
    for (const [hash, waiters] of batch) {
      const link = found.get(hash) ?? null;
      for (const w of waiters) w.resolve(link);
    }
  }
}
