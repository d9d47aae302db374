import { useEffect, useState } from 'react';

import { endpoint } from '../backend/endpoint';
import type { SpectatorBoard, SpectatorRefusalCode } from '../backend/spectator';
import { readSpectatorBoard } from './spectatorFetch';
import { spectatorInputs, type SpectatorInputs } from './spectatorModel';

/** The board is asked for once a second, after the previous answer came. */
export const SPECTATOR_POLL_MS = 1000;

export interface SpectatorState {
  board: SpectatorBoard | null;
  inputs: SpectatorInputs | null;
  /** Why the board stopped (revoked, ended, unknown link), or null while it runs. */
  closed: { code: SpectatorRefusalCode | null; message: string } | null;
  /** The last failed read, while retrying. */
  trouble: string | null;
}

const fetchFn = (url: string, init: { headers: Record<string, string>; cache: 'no-store' }) => fetch(url, init);

/** Polls the spectator board of `token` until the service says the link is closed. */
export function useSpectatorBoard(token: string): SpectatorState {
  const [state, setState] = useState<SpectatorState>({ board: null, inputs: null, closed: null, trouble: null });
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = async () => {
      const read = await readSpectatorBoard(endpoint.url, token, fetchFn);
      if (stopped) return;
      if (read.kind === 'board') {
        setState({ board: read.board, inputs: spectatorInputs(read.board, Date.now()), closed: null, trouble: null });
      } else if (read.kind === 'closed') {
        setState((s) => ({ ...s, closed: { code: read.code, message: read.message } }));
        return;
      } else {
        setState((s) => ({ ...s, trouble: read.message }));
      }
      timer = setTimeout(() => void tick(), SPECTATOR_POLL_MS);
    };
    void tick();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [token]);
  return state;
}
