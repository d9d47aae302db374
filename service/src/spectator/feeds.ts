import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Queryable } from '../db/driver.ts';
import { boardEvent, buildBoard, eventsAt, EVENTS_MAX, type Board, type BoardEvent } from './board.ts';
import { DelayBuffer, frameOf, frameSpacingMs, type RawState } from './frames.ts';

// One feed per game that spectators asked for recently: it samples the game's
// board from the database once a second into its delay buffer, and builds each
// delay's answer at most once per second, shared by every spectator of that
// game and delay. A feed nobody asked for during `idleMs` is dropped with its
// buffer; the next spectator starts it again (its first delay then shows only
// what the database can date, see frames.ts).

export interface FeedSettings {
  /** The service's clock: the board shows `now() - delay`. Tests move it. */
  now: () => number;
  /** How often asked-for games are sampled. */
  sampleMs: number;
  /** A game nobody asked for this long is no longer sampled and its buffer is dropped. */
  idleMs: number;
  /** Frames kept at least this far apart (longer delays keep them further apart, see frameSpacingMs). */
  frameMs: number;
}

const gzipAsync = promisify(gzip);

/** Events a feed keeps at most (a few MB), however many the delay spans. */
export const EVENTS_KEPT = 20_000;

export const DEFAULT_FEED_SETTINGS: FeedSettings = { now: () => Date.now(), sampleMs: 1000, idleMs: 10 * 60_000, frameMs: 1000 };

interface Answer {
  second: number;
  json: string;
  /** Compressed once, on the first request that accepts it. */
  gzip: Promise<Buffer> | null;
}

/** A board as the route sends it: the JSON, and its gzip made once for every spectator who accepts it. */
export interface SharedAnswer {
  json: string;
  gzip(): Promise<Buffer>;
}

export class GameFeed {
  readonly buffer = new DelayBuffer();
  /** Oldest first; kept while a board may still list them. */
  private events: { t: number; event: BoardEvent }[] = [];
  private lastEventId: number | null = null;
  /** Delays asked for, with when each was last asked (the service's clock). */
  private readonly delays = new Map<number, number>();
  private readonly answers = new Map<number, Answer>();
  private sampling: Promise<boolean> | null = null;
  /** Set once the game is gone from the database. */
  gone = false;
  lastAsked: number;
  /** Boards built (for tests and the bench: one per game, delay and second). */
  builds = 0;

  constructor(
    readonly gameId: string,
    private readonly db: Queryable,
    private readonly settings: FeedSettings,
  ) {
    this.lastAsked = settings.now();
  }

  private maxDelayS(): number {
    let max = 0;
    for (const d of this.delays.keys()) max = Math.max(max, d);
    return max;
  }

  /** Reads the game's board now and keeps it when the spacing allows; false once the game is gone. */
  sample(): Promise<boolean> {
    this.sampling ??= this.readState().finally(() => {
      this.sampling = null;
    });
    return this.sampling;
  }

  private async readState(): Promise<boolean> {
    const [row] = await this.db.query<{ state: RawState | null }>('select private.spectator_state($1, $2) as state', [
      this.gameId,
      this.lastEventId,
    ]);
    const raw = row?.state ?? null;
    if (!raw) {
      this.gone = true;
      return false;
    }
    const frame = frameOf(raw, this.buffer.latest());
    if (!frame) {
      this.gone = true;
      return false;
    }
    this.buffer.push(frame, frameSpacingMs(this.maxDelayS(), this.settings.frameMs));
    for (const e of raw.events) {
      this.lastEventId = Math.max(this.lastEventId ?? 0, Number(e.id));
      const event = boardEvent(e);
      if (event) this.events.push({ t: e.t, event });
    }
    this.forget();
    return true;
  }

  /** Drops delays nobody asked for in a while, frames and events no board can need. */
  private forget(): void {
    const now = this.settings.now();
    for (const [d, asked] of this.delays) if (now - asked > this.settings.idleMs) this.delays.delete(d);
    const oldestAsOf = now - this.maxDelayS() * 1000;
    this.buffer.prune(oldestAsOf);
    // Keep the newest EVENTS_MAX at or before the oldest as_of, and all after it.
    let older = 0;
    let cut = 0;
    for (let i = this.events.length - 1; i >= 0; i--) {
      if (this.events[i]!.t <= oldestAsOf && ++older > EVENTS_MAX) {
        cut = i + 1;
        break;
      }
    }
    // A flood within the delay is bounded too: the oldest go first.
    cut = Math.max(cut, this.events.length - EVENTS_KEPT);
    if (cut > 0) this.events.splice(0, cut);
  }

  /** The board at now − delay: built once per second per delay, shared by every caller. */
  async answer(delayS: number): Promise<SharedAnswer | null> {
    const now = this.settings.now();
    this.lastAsked = now;
    this.delays.set(delayS, now);
    if (this.buffer.size === 0 && !(await this.sample())) return null;
    const second = Math.floor(now / 1000);
    let a = this.answers.get(delayS);
    if (!a || a.second !== second) {
      const board = this.boardAt(now - delayS * 1000, delayS, now);
      if (!board) return null;
      a = { second, json: JSON.stringify(board), gzip: null };
      this.answers.set(delayS, a);
    }
    const answer = a;
    return {
      json: answer.json,
      gzip: () => (answer.gzip ??= gzipAsync(answer.json, { level: 6 })),
    };
  }

  /** The board at asOf as the buffer holds it, built afresh. */
  boardAt(asOf: number, delayS: number, now = this.settings.now()): Board | null {
    const at = this.buffer.at(asOf);
    if (!at) return null;
    this.builds++;
    return buildBoard(at.frame, at.whole, eventsAt(this.events, asOf), asOf, delayS, now);
  }

  /** Bytes held: the buffer's own, the events and the answers kept. */
  bytes(): number {
    let b = this.buffer.bytes();
    for (const e of this.events) b += 64 + JSON.stringify(e.event).length * 2;
    for (const a of this.answers.values()) b += a.json.length * 2;
    return b;
  }
}

/** Every game's feed, sampled on one timer. */
export class SpectatorFeeds {
  private readonly feeds = new Map<string, GameFeed>();
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<void> | null = null;
  readonly settings: FeedSettings;

  constructor(
    private readonly db: Queryable,
    settings: Partial<FeedSettings> = {},
    private readonly onError: (e: unknown) => void = () => undefined,
  ) {
    this.settings = { ...DEFAULT_FEED_SETTINGS, ...settings };
  }

  feed(gameId: string): GameFeed {
    let f = this.feeds.get(gameId);
    if (!f || f.gone) {
      f = new GameFeed(gameId, this.db, this.settings);
      this.feeds.set(gameId, f);
    }
    this.timer ??= this.startTimer();
    return f;
  }

  /** The game's feed when one runs. */
  get(gameId: string): GameFeed | undefined {
    return this.feeds.get(gameId);
  }

  get size(): number {
    return this.feeds.size;
  }

  bytes(): number {
    let b = 0;
    for (const f of this.feeds.values()) b += f.bytes();
    return b;
  }

  private startTimer(): NodeJS.Timeout {
    const t = setInterval(() => {
      this.round ??= this.sampleAll().finally(() => {
        this.round = null;
      });
    }, this.settings.sampleMs);
    t.unref();
    return t;
  }

  /** One round: each feed asked for recently is sampled, the others dropped. */
  async sampleAll(): Promise<void> {
    const now = this.settings.now();
    for (const [id, f] of this.feeds) {
      if (f.gone || now - f.lastAsked > this.settings.idleMs) this.feeds.delete(id);
    }
    for (const f of this.feeds.values()) {
      try {
        if (!(await f.sample())) this.feeds.delete(f.gameId);
      } catch (e) {
        this.onError(e);
      }
    }
    if (this.feeds.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.round;
    this.feeds.clear();
  }
}
