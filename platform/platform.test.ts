/*
 * Checks the key-value store and the app state. The real store goes through a write, read and
 * remove round trip, while the fakes are held to what a test using them relies on: failures on
 * demand and notices of changes only.
 */
import { createFakeKeyValueStore } from './keyValueStore.fake';
import { keyValueStore } from './keyValueStore';
import { createFakeAppState } from './appState.fake';

describe('key-value store', () => {
  it('real adapter writes, reads several at once and removes', async () => {
    await keyValueStore.setItem('kestrov.a', '1');
    await keyValueStore.setItem('kestrov.b', '2');
    expect(await keyValueStore.multiGet(['kestrov.a', 'kestrov.b', 'kestrov.none'])).toEqual({
      'kestrov.a': '1',
      'kestrov.b': '2',
      'kestrov.none': null,
    });
    await keyValueStore.removeItem('kestrov.a');
    expect(await keyValueStore.getItem('kestrov.a')).toBeNull();
  });

  it('fake fails on demand and recovers', async () => {
    const store = createFakeKeyValueStore({ k: 'v' });
    store.failWith(new Error('disk full'));
    await expect(store.setItem('k', 'w')).rejects.toThrow('disk full');
    // The rejected write must have left the store untouched, so the read below still gives 'v' and
    // not 'w'.
    store.failWith(null);
    expect(await store.getItem('k')).toBe('v');
  });
});

describe('app state', () => {
  it('fake tells listeners of changes only, and unsubscribes', () => {
    const app = createFakeAppState('active');
    const seen: string[] = [];
    const off = app.subscribe((s) => seen.push(s));
    // Sets the state it already has, so no listener is called; the last set comes after off() and
    // goes unheard too.
    app.set('active');
    app.set('background');
    off();
    app.set('active');
    expect(seen).toEqual(['background']);
    expect(app.listenerCount()).toBe(0);
  });
});
