import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { report } from '../core/reporting';
import { backend } from './client';
import { getActiveSos, getCommands, getObjectiveStates, getPings, getTeams } from './api';
import { useGameEnded } from './useGameEnded';
import { isPingLive, type CommandRow, type ObjectiveStateRow, type PingRow, type SosRow, type TeamScoreRow } from './rows';

/** Quiet time after the last row notice before the read is fetched again. */
export const REALTIME_DEBOUNCE_MS = 250;
/** How often the visible ping list drops pings that outlived their lifetime. */
export const PING_EXPIRY_TICK_MS = 5000;

export type LiveTable = 'commands' | 'pings' | 'objective_state' | 'sos' | 'teams';
export type RowChangeKind = 'INSERT' | 'UPDATE' | 'DELETE' | '*';
export type RowChange = RealtimePostgresChangesPayload<Record<string, unknown>>;

export interface RealtimeOptions<T> {
  initial: T;
  /** Row-change kind to listen to; all kinds when absent. */
  event?: RowChangeKind;
  onChange?: (change: RowChange) => void;
  onData?: (value: T) => void;
}

/** Raised before each new realtime channel, so names never repeat in the process. */
let realtimeCounter = 0;

/**
 * Opens a new numbered channel on one game's rows of `table` and passes each
 * change notice and status on. Returns the remover.
 */
export function subscribeRowChanges(
  table: LiveTable,
  gameId: string,
  event: RowChangeKind,
  onChange: (change: RowChange) => void,
  onStatus: (status: string) => void,
): () => void {
  realtimeCounter += 1;
  const filter = { event: event as '*', schema: 'public', table, filter: `game_id=eq.${gameId}` };
  const channel = backend
    .channel(`${table}:${gameId}:${realtimeCounter}`)
    .on('postgres_changes', filter, onChange)
    .subscribe((status) => onStatus(status));
  return () => {
    void backend.removeChannel(channel);
  };
}

/**
 * A per-screen value of one game's fast-moving rows: fetched once, again when
 * the row-change channel is confirmed, and again 250 ms after the last notice.
 * A result is taken only if the run is still live and no later fetch started.
 * Only a new game id restarts the run, and the game's end stops it; the latest
 * `fetch`, `onChange` and `onData` are always the ones used.
 */
export function useRealtimeQuery<T>(
  gameId: string | null | undefined,
  table: LiveTable,
  fetch: (gameId: string) => Promise<T>,
  options: RealtimeOptions<T>,
): T {
  // An ended game's rows are gone: the last value stays, nothing is asked again.
  const ended = useGameEnded(gameId);
  const liveId = ended ? null : gameId;
  const [value, setValue] = useState<T>(options.initial);
  const latest = useRef({ table, fetch, options });
  // Runs before the run's own effect, so even the first fetch sees these.
  useLayoutEffect(() => {
    latest.current = { table, fetch, options };
  });

  useEffect(() => {
    const gameId = liveId;
    if (!gameId) return undefined;
    const { table: runTable, options: startOptions } = latest.current;
    const key = `live-${runTable}`;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let sequence = 1;

    const take = (ticket: number) => {
      let pending: Promise<T>;
      try {
        pending = latest.current.fetch(gameId);
      } catch (failure) {
        report(key, failure);
        return;
      }
      pending.then(
        (result) => {
          if (!live || ticket !== sequence) return;
          setValue(() => result);
          try {
            latest.current.options.onData?.(result);
          } catch (failure) {
            report(key, failure);
          }
        },
        (failure: unknown) => {
          if (live) report(key, failure);
        },
      );
    };

    take(sequence);

    const close = subscribeRowChanges(
      runTable,
      gameId,
      startOptions.event ?? '*',
      (change) => {
        if (!live) return;
        try {
          latest.current.options.onChange?.(change);
        } catch (failure) {
          // A failing listener must not cost the refetch.
          report(key, failure);
        }
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          sequence += 1;
          take(sequence);
        }, REALTIME_DEBOUNCE_MS);
      },
      (status) => {
        if (!live) return;
        if (status === 'SUBSCRIBED') {
          // Catches changes made between the first fetch and the channel becoming active.
          sequence += 1;
          take(sequence);
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          report(key, new Error(status));
        }
      },
    );

    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
      close();
    };
  }, [liveId]);

  return value;
}

const NO_COMMANDS: CommandRow[] = [];
const NO_PINGS: PingRow[] = [];
const NO_SOS: SosRow[] = [];
const NO_TEAMS: TeamScoreRow[] = [];
const NO_STATES: Record<string, ObjectiveStateRow> = {};

export function useLiveCommands(gameId: string | null | undefined): CommandRow[] {
  return useRealtimeQuery(gameId, 'commands', getCommands, { initial: NO_COMMANDS, event: 'INSERT' });
}

export interface ArrivalOptions<Row> {
  /** The phone's own player; its rows never signal. */
  selfPlayerId?: string | null;
  onArrive?: (row: Row) => void;
}

/** Pings that are still inside their lifetime; the same list when none expired. */
export function freshPings(pings: PingRow[], now: number): PingRow[] {
  let fresh: PingRow[] | null = null;
  for (let i = 0; i < pings.length; i++) {
    const alive = isFresh(pings[i], now);
    if (!alive && fresh === null) fresh = pings.slice(0, i);
    else if (alive && fresh !== null) fresh.push(pings[i]);
  }
  return fresh ?? pings;
}

function isFresh(ping: PingRow, now: number): boolean {
  return isPingLive(ping.created_at, now);
}

function countFresh(pings: PingRow[], now: number): number {
  let n = 0;
  for (const ping of pings) if (isFresh(ping, now)) n++;
  return n;
}

/**
 * The game's recent pings that are still alive. Each inserted ping of another
 * player calls `onArrive` at once (before the refetch). While the list is not
 * empty a ticker drops pings as they expire; the list keeps its identity while
 * nothing expires.
 */
export function useLivePings(gameId: string | null | undefined, options: ArrivalOptions<PingRow> = {}): PingRow[] {
  const { onArrive, selfPlayerId } = options;
  // The moment expiry is judged at: stamped with each taken list, moved by the ticker.
  const [now, setNow] = useState(0);
  const all = useRealtimeQuery(gameId, 'pings', getPings, {
    initial: NO_PINGS,
    event: 'INSERT',
    onChange: (change) => {
      const row = change.new as Partial<PingRow>;
      if (onArrive && row.from_player && row.from_player !== selfPlayerId) onArrive(row as PingRow);
    },
    onData: () => setNow(Date.now()),
  });
  const visible = useMemo(() => freshPings(all, now), [all, now]);

  const hasPings = visible.length > 0;
  useEffect(() => {
    if (!hasPings) return undefined;
    const id = setInterval(() => {
      const later = Date.now();
      // Alive sets only shrink as time passes, so an equal count means nothing expired.
      setNow((prev) => (countFresh(all, later) === countFresh(all, prev) ? prev : later));
    }, PING_EXPIRY_TICK_MS);
    return () => clearInterval(id);
  }, [all, hasPings]);

  return visible;
}

/** Objective states of the game by feature id; a later row for the same feature wins. */
export function indexByFeature(rows: ObjectiveStateRow[]): Record<string, ObjectiveStateRow> {
  const byFeature: Record<string, ObjectiveStateRow> = {};
  for (const row of rows) byFeature[row.feature_id] = row;
  return byFeature;
}

async function getObjectiveStatesByFeature(gameId: string): Promise<Record<string, ObjectiveStateRow>> {
  return indexByFeature(await getObjectiveStates(gameId));
}

export function useObjectiveStates(gameId: string | null | undefined): Record<string, ObjectiveStateRow> {
  return useRealtimeQuery(gameId, 'objective_state', getObjectiveStatesByFeature, { initial: NO_STATES });
}

/**
 * Active SOS calls, newest first. Each call of another player signals once for
 * the life of the screen, including those already active when it opens. Until
 * the own player id is known nothing is signalled or counted as seen: the own
 * call can only be told apart from the others' once that id is in hand.
 */
export function useLiveSos(gameId: string | null | undefined, options: ArrivalOptions<SosRow> = {}): SosRow[] {
  const { selfPlayerId } = options;
  const seen = useRef<Set<string>>(new Set());
  const onArrive = useRef(options.onArrive);
  useLayoutEffect(() => {
    onArrive.current = options.onArrive;
  });
  const rows = useRealtimeQuery(gameId, 'sos', getActiveSos, { initial: NO_SOS });
  useEffect(() => {
    if (!selfPlayerId) return;
    // A failing signal must not swallow the others: every new call is seen and
    // signalled, and the first failure is reported afterwards.
    let failure: { error: unknown } | null = null;
    for (const row of rows) {
      if (seen.current.has(row.id)) continue;
      seen.current.add(row.id);
      const signal = onArrive.current;
      if (row.from_player === selfPlayerId || !signal) continue;
      try {
        signal(row);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) report('live-sos', failure.error);
  }, [rows, selfPlayerId]);
  return rows;
}

export function useTeamScores(gameId: string | null | undefined): TeamScoreRow[] {
  return useRealtimeQuery(gameId, 'teams', getTeams, { initial: NO_TEAMS });
}
