/*
 * Drives TileCache against real temporary folders, checking both its answers and the files
 * beneath. One case fills a cache past its cap and reopens the folder with a smaller one; the
 * other opens a folder prepared by hand.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MIN_ENTRY_BYTES, TileCache } from '../../src/maps/tileCache.ts';

// The tile cache on disk: whole tiles only, under its cap, least recently used out, across restarts.

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'kestrov-tilecache-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('tile cache', () => {
  it('stores tiles and empty tiles, evicts the least recently used to its cap, and reopens in the same order', async () => {
    const dir = fresh();
    // Room for three tiles of this small size, so the fourth put must push one out.
    const c = await TileCache.open(dir, 3 * MIN_ENTRY_BYTES);
    await c.put(5, 1, 1, Buffer.from('one'));
    await c.put(5, 1, 2, null);
    await c.put(5, 1, 3, Buffer.from('three'));
    // null means a tile stored as empty; undefined, as on the next line, means nothing is stored.
    expect(await c.get(5, 1, 2)).toBeNull();
    expect(await c.get(5, 9, 9)).toBeUndefined();
    // 5/1/1 and 5/1/2 were read after 5/1/3 was written: 5/1/3 is the least recently used.
    expect((await c.get(5, 1, 1))?.toString()).toBe('one');
    await c.put(5, 1, 4, Buffer.from('four'));
    expect(c.bytes).toBeLessThanOrEqual(3 * MIN_ENTRY_BYTES);
    expect([c.has(5, 1, 1), c.has(5, 1, 2), c.has(5, 1, 3), c.has(5, 1, 4)]).toEqual([true, true, false, true]);
    expect(existsSync(join(dir, '5', '1', '3'))).toBe(false);

    // The smaller cap forces an eviction on opening. 5/1/4 was used last, so it must be one of the
    // two kept.
    const again = await TileCache.open(dir, 2 * MIN_ENTRY_BYTES);
    expect(again.count).toBe(2);
    expect((await again.get(5, 1, 4))?.toString()).toBe('four');
  });

  it('drops a half-written tile left by a crash', async () => {
    const dir = fresh();
    mkdirSync(join(dir, '3', '2'), { recursive: true });
    writeFileSync(join(dir, '3', '2', '1.tmp-99-1'), 'torn');
    // A whole tile beside the torn one shows that opening removes only the leftover.
    writeFileSync(join(dir, '3', '2', '5'), 'whole');
    const c = await TileCache.open(dir, 10 * MIN_ENTRY_BYTES);
    expect(c.count).toBe(1);
    expect(existsSync(join(dir, '3', '2', '1.tmp-99-1'))).toBe(false);
    expect(await c.get(3, 2, 1)).toBeUndefined();
    expect((await c.get(3, 2, 5))?.toString()).toBe('whole');
  });
});
