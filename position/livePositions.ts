import { createContext, useContext, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { useGameEnded } from '../backend/useGameEnded';
import { createListeners } from '../core/listeners';
import { report } from '../core/reporting';
import { appState } from '../platform/appState';
import { addPosListener } from './channel';
import { DEFAULT_SEND_MS } from './constants';
import { createGlide, GLIDE_TICK_MS, type GlideView } from './glide';
import { startLiveStore, type LiveStoreDeps, type PositionsRecord } from './liveStore';
import { createNowClock } from './nowClock';
import { positionsSnapshot } from './positionCalls';

const EMPTY: PositionsRecord = Object.freeze({});

const storeDeps: LiveStoreDeps = {
  load: positionsSnapshot,
  listen: addPosListener,
  appState,
  report: (key, failure) => report(key, failure),
  now: () => Date.now(),
};

/**
 * Live positions of the other players of a game while the screen is shown.
 * `tick` is the send interval the screen assumes for the game; it sets only
 * how long a phone's own message outranks stored positions.
 */
export function useLivePositions(gameId: string | null | undefined, tick: number = DEFAULT_SEND_MS): PositionsRecord {
  // Not emptied on a change of game: the new store's first hand-over replaces it.
  const [positions, setPositions] = useState<PositionsRecord>(EMPTY);
  // An ended game has no positions to ask for.
  const liveId = useGameEnded(gameId) ? null : gameId;
  useEffect(() => {
    if (!liveId) return;
    return startLiveStore(liveId, tick, setPositions, storeDeps);
  }, [liveId, tick]);
  return positions;
}

/** A record of positions that a screen shares with the screens it contains. */
export const LivePositionsContext = createContext<PositionsRecord | null>(null);

/** The surrounding screen's positions when it provides them; otherwise a store of its own. */
export function useSharedLivePositions(gameId: string | null | undefined, tick: number = DEFAULT_SEND_MS): PositionsRecord {
  const provided = useContext(LivePositionsContext);
  const own = useLivePositions(provided ? null : gameId, tick);
  return provided ?? own;
}

/** A glide with its 80 ms ticker, as a small external store for one screen. */
function createGlideDriver() {
  const glide = createGlide();
  const listeners = createListeners();
  let timer: ReturnType<typeof setInterval> | null = null;
  const notify = () => listeners.tell();
  const stopTicker = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  return {
    update(positions: PositionsRecord, sendMs: number) {
      glide.update(positions, sendMs, Date.now());
      if (!timer && glide.gliding()) {
        timer = setInterval(() => {
          if (!glide.tick(Date.now())) stopTicker();
          // The last frame redraws too, so the final coordinates show at once.
          notify();
        }, GLIDE_TICK_MS);
      }
      notify();
    },
    subscribe(listener: () => void) {
      const remove = listeners.add(listener);
      return () => {
        remove();
        if (listeners.size() === 0) stopTicker();
      };
    },
    view: () => glide.view(),
  };
}

/**
 * Where to draw each dot now, gliding from where it is drawn to its new
 * position, plus when each player's last glide began. The same record object
 * comes back until a dot moves, so the map rebuilds its dots only then.
 */
export function useInterpolatedCoords(
  positions: PositionsRecord | null | undefined,
  sendMs: number,
): GlideView {
  const [driver] = useState(createGlideDriver);
  const view = useSyncExternalStore(driver.subscribe, driver.view, driver.view);
  // Before paint, so a first position shows in the same frame as its record.
  useLayoutEffect(() => driver.update(positions ?? EMPTY, sendMs), [driver, positions, sendMs]);
  return view;
}

/** The app's one shared clock, following the app's state from the start. */
export const nowClock = createNowClock(appState, () => Date.now());

/** The shared clock's time; the screen redraws on every tick. */
export function useNowTick(): number {
  useState(nowClock.stamp);
  return useSyncExternalStore(nowClock.subscribe, nowClock.get, nowClock.get);
}
