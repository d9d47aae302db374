import { useLayoutEffect, useRef } from 'react';

/** A ref that holds the latest drawn value, for callbacks that outlive a draw (back handler, map events). */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
