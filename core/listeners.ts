/**
 * A list of listeners, copied on write: a listener that removes itself or
 * another while being told never makes the loop in progress skip one, and
 * telling allocates nothing, so it can sit on the position hot path.
 */
export interface ListenerList<L> {
  /** Adds a listener; returns its removal, which removes this one entry once. */
  add(listener: L): () => void;
  /** The listeners now; the array is never changed in place. */
  items(): readonly L[];
  size(): number;
}

export function createListenerList<L>(): ListenerList<L> {
  let list: readonly L[] = [];
  return {
    add(listener) {
      list = [...list, listener];
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        const i = list.indexOf(listener);
        if (i >= 0) list = [...list.slice(0, i), ...list.slice(i + 1)];
      };
    },
    items: () => list,
    size: () => list.length,
  };
}

/** Listeners of one value, with a `tell` that calls each in the order added. */
export interface Listeners<T> extends ListenerList<(value: T) => void> {
  tell(value: T): void;
}

export function createListeners<T = void>(): Listeners<T> {
  const list = createListenerList<(value: T) => void>();
  return {
    ...list,
    tell(value) {
      const l = list.items();
      for (let i = 0; i < l.length; i++) l[i](value);
    },
  };
}
