import type { AppStateSource } from '../platform/appState';
import type { PlayerStatus, PositionSnapshotRow } from '../backend/rows';
import type { LivePosition, PositionMessage, PosListener } from './posChannel';
import { deriveFreshMs, shouldApplyDbUpdate } from './timing';

/** Pending changes reach the screen at most this often. */
export const FLUSH_MS = 150;
/** Period of the stored-positions reload. */
export const SNAPSHOT_POLL_MS = 25000;

/** Positions by player id, as a screen reads them. */
export type PositionsRecord = Readonly<Record<string, LivePosition>>;

/** A number, or a text holding one; anything else is null. */
function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Age of a stored position in ms: 0 when it is no number, never below 0. */
export function snapshotAge(value: unknown): number {
  const n = toNumber(value);
  return n !== null && n > 0 ? n : 0;
}

const statusOf = (value: unknown): PlayerStatus => (value === 'hit' ? 'hit' : 'active');

export interface LiveStoreCore {
  onPos(message: PositionMessage): void;
  onGone(playerId: string): void;
  /** The channel is not subscribed: stored positions may apply at once. */
  forgetLiveTimes(): void;
  applySnapshot(rows: readonly PositionSnapshotRow[]): void;
  /** Hands pending changes to the screen, if any. */
  flush(): void;
}

/**
 * The merge of the three roads a position takes. A phone's own message always
 * applies; a stored one (a "db" message or a snapshot row) only once that
 * phone has been silent for the freshness window.
 */
export function createLiveStoreCore(
  freshMs: number,
  now: () => number,
  hand: (positions: PositionsRecord) => void,
): LiveStoreCore {
  const positions: Record<string, LivePosition> = {};
  let liveAt = new Map<string, number>();
  let dirty = false;

  const handOver = () => {
    dirty = false;
    hand({ ...positions });
  };

  const put = (p: LivePosition) => {
    const prev = positions[p.player_id];
    positions[p.player_id] = p;
    // A hit or a return to play goes at once; moves wait for the flush.
    if (!prev || prev.status === p.status) dirty = true;
    else handOver();
  };

  return {
    onPos(m) {
      const t = now();
      const id = m.player_id;
      if (m.origin !== 'db') liveAt.set(id, t);
      else if (!shouldApplyDbUpdate(t, liveAt.get(id), freshMs)) return;
      put({
        player_id: id,
        team_id: m.team_id ?? null,
        lat: m.lat,
        lng: m.lng,
        heading: m.heading ?? null,
        accuracy: m.accuracy ?? null,
        status: statusOf(m.status),
        updated_at: t,
      });
    },
    onGone(id) {
      if (!(id in positions)) return;
      delete positions[id];
      handOver();
    },
    forgetLiveTimes() {
      liveAt = new Map();
    },
    applySnapshot(rows) {
      const t = now();
      for (const row of rows) {
        const lat = toNumber(row.lat);
        const lng = toNumber(row.lng);
        if (typeof row.player_id !== 'string' || lat === null || lng === null) continue;
        if (!shouldApplyDbUpdate(t, liveAt.get(row.player_id), freshMs)) continue;
        put({
          player_id: row.player_id,
          team_id: row.team_id ?? null,
          lat,
          lng,
          heading: toNumber(row.heading),
          accuracy: toNumber(row.accuracy),
          status: statusOf(row.status),
          updated_at: t - snapshotAge(row.age_ms),
        });
      }
    },
    flush() {
      if (dirty) handOver();
    },
  };
}

export interface LiveStoreDeps {
  load(gameId: string): Promise<{ data: PositionSnapshotRow[] | null; error: unknown }>;
  listen(listener: PosListener): () => void;
  appState: AppStateSource;
  report(key: string, failure: unknown): void;
  now(): number;
}

/**
 * Runs a store for one game: snapshot at start, on every subscription, every
 * 25 s and on return to the foreground; flushes every 150 ms while the app is
 * active. Returns its stop; a reply that lands after it is dropped.
 */
export function startLiveStore(
  gameId: string,
  tickMs: number,
  hand: (positions: PositionsRecord) => void,
  deps: LiveStoreDeps,
): () => void {
  let active = true;
  const core = createLiveStoreCore(deriveFreshMs(tickMs), deps.now, (p) => {
    if (active) hand(p);
  });

  const load = () => {
    deps.load(gameId).then(
      ({ data, error }) => {
        if (error) {
          deps.report('snapshot-load', error);
          return;
        }
        if (!active || !data) return;
        core.applySnapshot(data);
      },
      (e) => deps.report('snapshot-load', e),
    );
  };

  let flushTimer: ReturnType<typeof setInterval> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  const startTimers = () => {
    flushTimer ??= setInterval(core.flush, FLUSH_MS);
    pollTimer ??= setInterval(load, SNAPSHOT_POLL_MS);
  };
  const stopTimers = () => {
    if (flushTimer) clearInterval(flushTimer);
    if (pollTimer) clearInterval(pollTimer);
    flushTimer = pollTimer = null;
  };

  load();
  const unlisten = deps.listen({
    onPos: core.onPos,
    onGone: core.onGone,
    onStatus: (status) => (status === 'SUBSCRIBED' ? load() : core.forgetLiveTimes()),
  });
  startTimers();
  const unfollow = deps.appState.subscribe((state) => {
    if (state === 'active') {
      load();
      startTimers();
    } else {
      stopTimers();
    }
  });

  return () => {
    if (!active) return;
    active = false;
    stopTimers();
    unlisten();
    unfollow();
  };
}
