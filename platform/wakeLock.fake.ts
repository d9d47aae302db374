import type { ScreenWakeLock } from './wakeLock.types';

export interface FakeWakeLock extends ScreenWakeLock {
  supported: boolean;
  /** Every acquire and release, in order. */
  calls: ('acquire' | 'release')[];
  /** What the system does to a held lock when the page is hidden: drops it. */
  hide(): void;
  /** The page comes to the front again. */
  show(): void;
}

export function createFakeWakeLock(supported = true): FakeWakeLock {
  let held = false;
  const visible = new Set<() => void>();
  const fake: FakeWakeLock = {
    supported,
    calls: [],
    acquire() {
      fake.calls.push('acquire');
      held = fake.supported;
      return Promise.resolve(held);
    },
    release() {
      fake.calls.push('release');
      held = false;
      return Promise.resolve();
    },
    held: () => held,
    onVisible(listener) {
      visible.add(listener);
      return () => visible.delete(listener);
    },
    hide() {
      held = false;
    },
    show() {
      for (const l of [...visible]) l();
    },
  };
  return fake;
}
