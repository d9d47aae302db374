import { useEffect, useRef, useState } from 'react';

import type { GameStatus } from '../backend/rows';
import type { Haptics } from '../platform/haptics.types';

/** How long "GAME IS LIVE" stays up. */
export const LIVE_BANNER_MS = 4000;

/**
 * True for 4000 ms after this screen saw the game go from the lobby to active,
 * with a success buzz. A game already active when the screen opens shows nothing.
 */
export function useLiveBanner(status: GameStatus | null | undefined, haptics: Haptics): boolean {
  const [shown, setShown] = useState(false);
  const last = useRef<GameStatus | null | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const before = last.current;
    if (status) last.current = status;
    if (before === 'lobby' && status === 'active') {
      setShown(true);
      haptics.notify('success');
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        setShown(false);
      }, LIVE_BANNER_MS);
    }
  }, [status, haptics]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return shown;
}
