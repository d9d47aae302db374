/*
 * Tests the web and the native battery adapters against hand-made sources. The web one gets a
 * `getBattery` function that yields a fake manager, refuses or is absent; the native one runs over
 * a mocked expo-battery whose values and callbacks live in `mockExpo`. Both must translate their
 * platform's readings into the same level and state words and stop forwarding after removal.
 */
import { createWebBattery, type BatteryManagerLike } from './battery.web';
import { battery } from './battery';

/**
 * Jest hoists `jest.mock` above the imports and lets its factory refer to outer variables only
 * when their names start with `mock`. The factory's functions read this object when called, not
 * when the module is loaded, so it may be initialised after the imports.
 */
const mockExpo = {
  power: { batteryLevel: 0.5, batteryState: 1, lowPowerMode: false },
  level: null as null | ((e: { batteryLevel: number }) => void),
  state: null as null | ((e: { batteryState: number }) => void),
  removed: 0,
};
jest.mock('expo-battery', () => ({
  BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3, NOT_CHARGING: 4 },
  getPowerStateAsync: async () => mockExpo.power,
  addBatteryLevelListener: (l: (e: { batteryLevel: number }) => void) => {
    mockExpo.level = l;
    return { remove: () => mockExpo.removed++ };
  },
  addBatteryStateListener: (l: (e: { batteryState: number }) => void) => {
    mockExpo.state = l;
    return { remove: () => mockExpo.removed++ };
  },
}));

/**
 * A manager with changeable fields. Its events carry no data, so a test must set `level` or
 * `charging` before calling `fire`, and `count` tells how many handlers are still attached.
 */
function fakeManager(level: number, charging: boolean) {
  const handlers = new Map<string, Set<() => void>>();
  const m: BatteryManagerLike & { fire(type: string): void; count(): number } = {
    level,
    charging,
    addEventListener(type, h) {
      if (!handlers.has(type)) handlers.set(type, new Set());
      handlers.get(type)!.add(h);
    },
    removeEventListener(type, h) {
      handlers.get(type)?.delete(h);
    },
    fire(type) {
      for (const h of handlers.get(type) ?? []) h();
    },
    count: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
  };
  return m;
}

/**
 * Runs five rounds of microtasks, so that the promise from `getBattery` resolves and the adapter
 * can attach its handlers before the test goes on.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('web battery', () => {
  // The same charging flag reads `charging` at 0.42 but `full` at level 1.
  it.each([
    { level: 0.42, charging: false, state: 'unplugged' },
    { level: 0.42, charging: true, state: 'charging' },
    { level: 1, charging: true, state: 'full' },
  ])('level $level, charging $charging reads $state', async ({ level, charging, state }) => {
    const src = createWebBattery(async () => fakeManager(level, charging));
    expect(await src.read()).toEqual({ level, state });
  });

  it.each([
    ['no getBattery', undefined],
    ['a refused getBattery', () => Promise.reject(new Error('not allowed'))],
  ])('%s reads unknown and never fires', async (_name, getBattery) => {
    const src = createWebBattery(getBattery);
    // A level of -1 stands for no reading, which keeps it apart from a real 0.
    expect(await src.read()).toEqual({ level: -1, state: 'unknown' });
    const heard = jest.fn();
    // Subscribes and unsubscribes at once: without a manager, both must work without throwing.
    src.onLevel(heard)();
    await settle();
    expect(heard).not.toHaveBeenCalled();
  });

  it('forwards level and charging events until removed', async () => {
    const m = fakeManager(0.5, false);
    const src = createWebBattery(async () => m);
    const levels: number[] = [];
    const states: string[] = [];
    const offLevel = src.onLevel((l) => levels.push(l));
    const offState = src.onState((s) => states.push(s));
    await settle();
    m.level = 0.49;
    m.fire('levelchange');
    m.charging = true;
    m.fire('chargingchange');
    offLevel();
    offState();
    // Both handlers must be detached from the manager itself, not merely silenced.
    expect(m.count()).toBe(0);
    m.fire('levelchange');
    expect(levels).toEqual([0.49]);
    expect(states).toEqual(['charging']);
  });

  it('a listener removed before the manager arrives never attaches', async () => {
    const m = fakeManager(0.5, false);
    const src = createWebBattery(async () => m);
    // Unsubscribes while the `getBattery` promise is still pending, so the adapter has to remember
    // the removal when the manager arrives.
    src.onLevel(() => {})();
    await settle();
    expect(m.count()).toBe(0);
  });
});

describe('native battery adapter', () => {
  // State 9 is not in the mocked enum and shows the fallback, `unplugged`, whereas 0 is a known
  // value with its own word.
  it.each([
    [0, 'unknown'],
    [1, 'unplugged'],
    [2, 'charging'],
    [3, 'full'],
    [4, 'notCharging'],
    [9, 'unplugged'],
  ])('expo state %p reads %s', async (expoState, state) => {
    mockExpo.power = { batteryLevel: 0.37, batteryState: expoState, lowPowerMode: false };
    expect(await battery.read()).toEqual({ level: 0.37, state });
  });

  it('forwards level and state events and removes its subscriptions', () => {
    const levels: number[] = [];
    const states: string[] = [];
    const offLevel = battery.onLevel((l) => levels.push(l));
    const offState = battery.onState((s) => states.push(s));
    // The mock's callback is null until the adapter subscribes; if it never did, the optional call
    // would do nothing and the check on `levels` would fail.
    mockExpo.level?.({ batteryLevel: 0.61 });
    mockExpo.state?.({ batteryState: 2 });
    offLevel();
    offState();
    expect(levels).toEqual([0.61]);
    expect(states).toEqual(['charging']);
    // One removal for the level subscription and one for the state subscription.
    expect(mockExpo.removed).toBe(2);
  });
});
