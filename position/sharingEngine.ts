/*
 * Turns location fixes into broadcasts, journal entries and spaced backend writes. Fixes come from
 * the source opened by startCycle or from task deliveries through handleDelivery, and both meet in
 * handleFix, which keeps the last message for the heartbeat and for status changes to send again.
 * A cycle stores its team and player so that the task can find them, and its stop removes them.
 * The last message, status and write spacing live outside the cycle and carry over to the next
 * one.
 */
import { createListeners } from '../core/listeners';
import { CURRENT_GAME_KEY, CURRENT_PLAYER_KEY, CURRENT_TEAM_KEY } from '../core/storageKeys';
import type { LngLat, PlayerStatus } from '../backend/rows';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { LocationCoords, LocationService, TaskDelivery, WatchHandle } from '../platform/location';
import { createBackgroundUpdates } from './backgroundUpdates';
import { openLocationSource } from './locationSource';
import type { PositionMessage } from './posChannel';
import { DEFAULT_SEND_MS, type SharingMode } from './constants';
import { createPositionWriter, type UpdatePositionParams } from './positionWriter';
import { deriveSnapshotMs, shouldHeartbeat } from './timing';
import type { JournalFix } from './journal';
import type { MetricsStore } from './metricsCore';

export { LOCATION_TASK } from './backgroundUpdates';

/**
 * The same object goes to the position writer and the background updates, so a field that this
 * module does not read, such as `notifBody`, still has to be supplied.
 */
export interface SharingDeps {
  location: LocationService;
  store: Pick<KeyValueStore, 'setItem' | 'removeItem' | 'multiGet'>;
  broadcast(message: PositionMessage): void;
  /** Calls "update_position"; the call must give up when `signal` aborts. */
  writePosition(params: UpdatePositionParams, signal: AbortSignal): Promise<{ error: { message: string } | null }>;
  metrics: Pick<MetricsStore, 'fix' | 'snapshot' | 'sharingMode'>;
  recordFix(fix: JournalFix): void;
  report(key: string, failure: unknown): void;
  /** Body of the foreground-service notice, in the current language. */
  notifBody(): string;
  now(): number;
}

export interface CycleInput {
  gameId: string | null;
  teamId: string | null;
  playerId: string | null;
  sendMs: number;
  enabled: boolean;
}

/**
 * The ids of a cycle after the checks: game and player are non-empty, and an absent or empty team
 * is null.
 */
interface CycleIds {
  gameId: string;
  teamId: string | null;
  playerId: string;
}

export type SharingEngine = ReturnType<typeof createSharingEngine>;

/**
 * Everything the phone needs to share its own position. The foreground cycle
 * and the background task share this one state, as they share one process.
 */
export function createSharingEngine(deps: SharingDeps) {
  const { location, store, metrics } = deps;
  const writer = createPositionWriter(deps);
  const backgroundUpdates = createBackgroundUpdates(deps);

  // Survives the end of a cycle. Its `t` is the time of the last send, not of the last fix, since
  // repeats and status changes renew it.
  let lastSelf: PositionMessage | null = null;
  let status: PlayerStatus = 'active';
  // Kept after a stop, so that a restart for the same player keeps the status.
  let lastCyclePlayer: string | null = null;
  let mode: SharingMode = 'off';
  let selfCoord: LngLat | null = null;

  const modeListeners = createListeners<SharingMode>();
  const selfListeners = createListeners<LngLat>();
  const statusListeners = createListeners<PlayerStatus>();

  function setSharingMode(next: SharingMode): void {
    if (next === mode) return;
    mode = next;
    metrics.sharingMode(next);
    modeListeners.tell(next);
  }

  function emitSelf(lng: number, lat: number): void {
    // The held pair stays the same object while the phone does not move, so
    // screens that compare by identity skip the redraw.
    if (selfCoord && selfCoord[0] === lng && selfCoord[1] === lat) return;
    selfCoord = [lng, lat];
    selfListeners.tell(selfCoord);
  }

  // Everything up to the write runs without waiting, so a slow backend does not delay the
  // broadcast. A failed write is reported here and not thrown, which lets the background task
  // finish normally.
  async function handleFix(ids: CycleIds, coords: LocationCoords): Promise<void> {
    const t = deps.now();
    const accuracy = coords.accuracy ?? null;
    const message: PositionMessage = {
      player_id: ids.playerId,
      team_id: ids.teamId,
      lat: coords.latitude,
      lng: coords.longitude,
      heading: coords.heading ?? null,
      accuracy,
      status,
      t,
    };
    lastSelf = message;
    metrics.fix(accuracy);
    deps.recordFix({ t, lat: message.lat, lng: message.lng, accuracy, speed: coords.speed ?? null });
    emitSelf(message.lng, message.lat);
    deps.broadcast(message);
    // Also false while another write is pending, so fixes that come in the meantime are broadcast
    // without piling up writes.
    if (writer.isDue(t)) {
      try {
        await writer.write(ids.gameId, coords, status);
      } catch (e) {
        deps.report('snapshot', e);
      }
    }
  }

  const stopBackground = (): Promise<void> => backgroundUpdates.stop();

  /** Runs one sharing cycle; returns its stop. */
  function startCycle(input: CycleInput): () => void {
    const { gameId, playerId } = input;
    // The empty stop lets callers treat an idle cycle like a running one.
    if (!input.enabled || !gameId || !playerId) return () => {};
    const ids: CycleIds = { gameId, teamId: input.teamId || null, playerId };
    const sendMs = input.sendMs > 0 ? input.sendMs : DEFAULT_SEND_MS;
    // The writer is shared with the background task, so the spacing holds there too: 3000 gives
    // 5000, 15000 gives 24000.
    writer.setSpacing(deriveSnapshotMs(sendMs));
    // Team before player on the way in, player before team on the way out: the
    // background task acts only on a stored player, so it never pairs a player
    // with a team from another cycle.
    store.setItem(CURRENT_TEAM_KEY, ids.teamId ?? '').catch(() => {});
    store.setItem(CURRENT_PLAYER_KEY, playerId).catch(() => {});
    if (playerId !== lastCyclePlayer) {
      lastCyclePlayer = playerId;
      status = 'active';
    }

    // Belongs to this cycle alone: a start sequence that finishes late sees its own stop even when
    // a newer cycle is already running.
    let stopped = false;
    let watch: WatchHandle | null = null;
    const isStopped = () => stopped;

    void openLocationSource(
      {
        location,
        report: (key, failure) => deps.report(key, failure),
        startBackground: backgroundUpdates.start,
        onFix: (coords) => handleFix(ids, coords),
        onWatch: (handle) => {
          watch = handle;
        },
        setMode: setSharingMode,
      },
      sendMs,
      isStopped,
    );

    // A tick only checks the age of the last message. With an interval of 3000 and a fix at 1000,
    // the tick at 3000 finds it 2000 old and skips, and the one at 6000 repeats it.
    const heartbeat = setInterval(() => {
      const last = lastSelf;
      const now = deps.now();
      // A message left from another player (an earlier game) is not repeated.
      if (!last || last.player_id !== playerId || !shouldHeartbeat(now, last.t, sendMs)) return;
      const repeat: PositionMessage = { ...last, t: now };
      // Renewing the time makes the next tick count from this repeat.
      lastSelf = repeat;
      deps.broadcast(repeat);
      if (writer.isDue(now)) {
        writer.write(
          gameId,
          { latitude: repeat.lat, longitude: repeat.lng, heading: repeat.heading, accuracy: repeat.accuracy, speed: null },
          status,
        ).catch(() => {});
      }
    }, sendMs);

    return () => {
      // A second call must do nothing, or it would remove the ids and stop the updates of a newer
      // cycle.
      if (stopped) return;
      stopped = true;
      clearInterval(heartbeat);
      // Still null when the stop comes during the start; `isStopped` covers that case.
      watch?.remove();
      watch = null;
      setSharingMode('off');
      store.removeItem(CURRENT_PLAYER_KEY).catch(() => {});
      store.removeItem(CURRENT_TEAM_KEY).catch(() => {});
      stopBackground().catch(() => {});
    };
  }

  /** The background task's body: only the last location of a batch counts. */
  async function handleDelivery(delivery: TaskDelivery): Promise<void> {
    if (delivery.error || !delivery.data) return;
    const locations = delivery.data.locations;
    if (!locations || locations.length === 0) return;
    let stored: Record<string, string | null>;
    // Without the ids a fix cannot be attributed, so a failed read drops the batch.
    try {
      stored = await store.multiGet([CURRENT_GAME_KEY, CURRENT_TEAM_KEY, CURRENT_PLAYER_KEY]);
    } catch {
      return;
    }
    const gameId = stored[CURRENT_GAME_KEY];
    const playerId = stored[CURRENT_PLAYER_KEY];
    // A stop removes the stored player, so a delivery that arrives after it ends here.
    if (!gameId || !playerId) return;
    await handleFix({ gameId, teamId: stored[CURRENT_TEAM_KEY] || null, playerId }, locations[locations.length - 1].coords);
  }

  // The new `t` also postpones the heartbeat: after a change at 500, the tick at 3000 finds the
  // message 2500 old and waits for 6000. Before the first fix there is nothing to send, and just
  // the listeners are told.
  function setSharedStatus(next: PlayerStatus): void {
    status = next;
    if (lastSelf) {
      lastSelf = { ...lastSelf, status: next, t: deps.now() };
      deps.broadcast(lastSelf);
    }
    statusListeners.tell(next);
  }

  return {
    startCycle,
    handleDelivery,
    setSharedStatus,
    stopBackground,
    // Functions, because the variables are reassigned; plain properties would keep the values from
    // creation.
    sharedStatus: (): PlayerStatus => status,
    sharingMode: (): SharingMode => mode,
    selfCoord: (): LngLat | null => selfCoord,
    lastSelf: (): PositionMessage | null => lastSelf,
    onStatus: statusListeners.add,
    onMode: modeListeners.add,
    onSelf: selfListeners.add,
  };
}
