import { createFakeKeyValueStore, type FakeKeyValueStore } from '../platform/keyValueStore.fake';

export interface DeferredStore extends FakeKeyValueStore {
  /** Lets the held reads complete. */
  release(): void;
}

/** A fake store whose reads wait until `release` is called, like a slow disk. */
export function createDeferredStore(initial: Record<string, string> = {}): DeferredStore {
  const inner = createFakeKeyValueStore(initial);
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    ...inner,
    data: inner.data,
    failWith: inner.failWith,
    async getItem(key) {
      await opened;
      return inner.getItem(key);
    },
    release: () => open(),
  };
}
