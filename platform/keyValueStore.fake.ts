import type { KeyValueStore } from './keyValueStore';

export interface FakeKeyValueStore extends KeyValueStore {
  /** Current contents, for assertions. */
  readonly data: Map<string, string>;
  /** Make every following call reject with this error (null: succeed again). */
  failWith(error: Error | null): void;
}

/** In-memory store for tests; can be told to fail like a broken disk. */
export function createFakeKeyValueStore(initial: Record<string, string> = {}): FakeKeyValueStore {
  const data = new Map(Object.entries(initial));
  let failure: Error | null = null;
  const guard = () => {
    if (failure) throw failure;
  };
  return {
    data,
    failWith(error) {
      failure = error;
    },
    async getItem(key) {
      guard();
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      guard();
      data.set(key, value);
    },
    async removeItem(key) {
      guard();
      data.delete(key);
    },
    async multiGet(keys) {
      guard();
      const out: Record<string, string | null> = {};
      for (const k of keys) out[k] = data.get(k) ?? null;
      return out;
    },
  };
}
