/*
 * Checks who is told, and in what order, when listeners are added or removed between rounds and in
 * the middle of one.
 */
import { createListeners } from './listeners';

describe('listeners', () => {
  it('tells every listener in the order added, and a removed one no more', () => {
    const list = createListeners<number>();
    const seen: string[] = [];
    list.add((v) => seen.push(`a${v}`));
    const removeB = list.add((v) => seen.push(`b${v}`));
    list.tell(1);
    removeB();
    list.tell(2);
    expect([seen, list.size()]).toEqual([['a1', 'b1', 'a2'], 1]);
  });

  it('a listener removing itself or its neighbour during a round skips no one in that round', () => {
    const list = createListeners();
    const seen: string[] = [];
    // Placeholders, since the first listener calls both removals and the one for c exists only
    // after c is added.
    let removeA = () => {};
    let removeC = () => {};
    removeA = list.add(() => {
      seen.push('a');
      removeA();
      removeC();
    });
    list.add(() => seen.push('b'));
    removeC = list.add(() => seen.push('c'));
    list.tell();
    list.tell();
    // The first round walks the array it fetched at its start, so c is still told once after its
    // removal.
    expect(seen).toEqual(['a', 'b', 'c', 'b']);
  });

  it('a listener added during a round is told from the next round', () => {
    const list = createListeners();
    const seen: string[] = [];
    list.add(() => {
      seen.push('a');
      if (seen.length === 1) list.add(() => seen.push('late'));
    });
    list.tell();
    list.tell();
    expect(seen).toEqual(['a', 'a', 'late']);
  });

  it('the same function added twice is two entries, each removal taking one, a second call nothing', () => {
    const list = createListeners();
    let calls = 0;
    const fn = () => calls++;
    const first = list.add(fn);
    list.add(fn);
    first();
    // The removal's own flag stops this call; searching by function again would take the second
    // entry.
    first();
    list.tell();
    expect([calls, list.size()]).toEqual([1, 1]);
  });
});
