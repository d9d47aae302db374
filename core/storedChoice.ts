import { useCallback, useEffect, useRef, useState } from 'react';

import type { KeyValueStore } from '../platform/keyValueStore';

export interface StoredChoice<T> {
  value: T;
  /** The stored value has been read, or could not be. */
  ready: boolean;
  /** The value now, also between a choice and the next draw (two toggles in one tick). */
  latest(): T;
  /** Takes effect at once; the store is written behind it (null removes the key), its failures ignored. */
  choose(next: T): void;
}

/**
 * A choice kept in the key-value store under `key`: `initial` until the stored
 * text is read, then the stored one if `accept` takes it. A choice made before
 * the read finishes wins over the stored value.
 */
export function useStoredChoice<T extends string | null>(
  store: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>,
  key: string,
  initial: () => T,
  accept: (stored: string) => boolean,
): StoredChoice<T> {
  const [value, setValue] = useState<T>(initial);
  const [ready, setReady] = useState(false);
  const current = useRef<T | undefined>(undefined);
  const chosen = useRef(false);
  if (current.current === undefined) current.current = value;

  useEffect(() => {
    let live = true;
    store.getItem(key).then(
      (stored) => {
        if (!live) return;
        if (!chosen.current && stored !== null && accept(stored)) {
          current.current = stored as T;
          setValue(stored as T);
        }
        setReady(true);
      },
      // An unreadable store counts as nothing stored.
      () => {
        if (live) setReady(true);
      },
    );
    return () => {
      live = false;
    };
    // `accept` is a fixed rule of the caller; a new store or key reads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, key]);

  const choose = useCallback(
    (next: T) => {
      chosen.current = true;
      current.current = next;
      setValue(next);
      const write = next === null ? store.removeItem(key) : store.setItem(key, next);
      write.catch(() => {});
    },
    [store, key],
  );

  const latest = useCallback(() => current.current as T, []);
  return { value, ready, latest, choose };
}
