/*
 * Tests the PMTiles reader: tile numbering, reading tiles and header data, and refusing damaged
 * files with an ArchiveError. Archives are built in memory by writePmtiles and saved through file,
 * because PmtilesArchive opens a path. The writer's output is also read with the pmtiles library,
 * so a mistake shared by writer and reader can show up.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PMTiles, type Source } from 'pmtiles';
import { afterAll, describe, expect, it } from 'vitest';
import { ArchiveError, PmtilesArchive, zxyToTileId } from '../../src/maps/pmtiles.ts';
import { writePmtiles, type TileIn } from '../support/pmtilesWriter.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrov-pmtiles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
function file(bytes: Buffer): string {
  const f = join(dir, `a${n++}.pmtiles`);
  writeFileSync(f, bytes);
  return f;
}

describe('tile ids', () => {
  // Values from the format's documentation and its reference tests.
  it.each([
    [0, 0, 0, 0],
    [1, 0, 0, 1],
    [1, 0, 1, 2],
    [1, 1, 1, 3],
    [1, 1, 0, 4],
    [2, 0, 0, 5],
    [3, 0, 0, 21],
    [12, 3423, 1763, 19078479],
  ])('%i/%i/%i is %i', (z, x, y, id) => {
    // A zoom level starts where the lower ones end: level 2 at 1 + 4 = 5, level 3 at 5 + 16 = 21.
    // Within a level the ids follow a Hilbert curve, so at zoom 1 the tile 1/1 comes before 1/0.
    expect(zxyToTileId(z, x, y)).toBe(id);
  });

  it('numbers every tile of a zoom level once, after the lower levels', () => {
    const seen = new Set<number>();
    for (let x = 0; x < 16; x++) for (let y = 0; y < 16; y++) seen.add(zxyToTileId(4, x, y));
    // 256 different ids between 85 (1 + 4 + 16 + 64) and 340 leave no room for a gap.
    expect(seen.size).toBe(256);
    expect(Math.min(...seen)).toBe(zxyToTileId(4, 0, 0));
    expect(Math.max(...seen)).toBe(zxyToTileId(5, 0, 0) - 1);
  });

  // Column 4 doesn't exist at zoom 2, where x runs from 0 to 3. At zoom 27 ids would pass 2^53,
  // beyond which a number can't hold every integer.
  it.each([[27, 0, 0], [2, 4, 0], [2, 0, -1], [1.5, 0, 0]])('refuses %s/%s/%s', (z, x, y) => {
    expect(() => zxyToTileId(z, x, y)).toThrow(RangeError);
  });
});

/** A block of tiles at z 14..15 around a field, a run of equal tiles, a repeat elsewhere. */
function fieldTiles(): TileIn[] {
  const tiles: TileIn[] = [];
  for (let x = 9350; x < 9354; x++) for (let y = 6010; y < 6014; y++) tiles.push({ z: 14, x, y, data: Buffer.from(`tile 14/${x}/${y}`) });
  const same = Buffer.from('same bytes');
  for (let x = 18700; x < 18708; x++) for (let y = 12020; y < 12024; y++) tiles.push({ z: 15, x, y, data: same });
  // Repeats the bytes of the first tile at another place. That makes 16 + 32 + 1 = 49 tiles with
  // 17 different contents.
  tiles.push({ z: 15, x: 18800, y: 12100, data: Buffer.from('tile 14/9350/6010') });
  return tiles;
}

describe('reading archives', () => {
  it.each([
    ['root directory only, gzip', { internalCompression: 2 }],
    ['root directory only, uncompressed', { internalCompression: 1 }],
    ['leaf directories of 5 entries', { internalCompression: 2, leafSize: 5 }],
    ['leaf directories of 1 entry', { internalCompression: 1, leafSize: 1 }],
  ])('%s: every tile byte-exact, absent tiles none', async (_name, extra) => {
    const tiles = fieldTiles();
    const a = await PmtilesArchive.open(file(writePmtiles(tiles, { tileType: 2, metadata: { name: 'field' }, ...extra })));
    try {
      for (const t of tiles) expect((await a.getTile(t.z, t.x, t.y))?.equals(t.data), `${t.z}/${t.x}/${t.y}`).toBe(true);
      for (const [z, x, y] of [[14, 9349, 6010], [14, 9354, 6013], [15, 18708, 12020], [13, 4675, 3005], [0, 0, 0], [16, 37400, 24040]]) {
        expect(await a.getTile(z, x, y), `${z}/${x}/${y}`).toBeNull();
      }
      expect(a.metadata).toEqual({ name: 'field' });
      expect(a.header).toMatchObject({ minZoom: 14, maxZoom: 15, tileType: 2 });
      const s = await a.check();
      // The count is of the 49 tile positions, not of the 17 contents.
      expect(s.tiles).toBe(tiles.length);
      expect(s.leafDirectories > 0).toBe('leafSize' in extra);
    } finally {
      await a.close();
    }
  });

  it('reads the bounds and centre from the header', async () => {
    const a = await PmtilesArchive.open(file(writePmtiles(fieldTiles(), { tileType: 4, bounds: [25.45, 42.71, 25.51, 42.75] })));
    expect(a.header.bounds).toEqual([25.45, 42.71, 25.51, 42.75]);
    expect(a.header.center[0]).toBeCloseTo(25.48, 6);
    await a.close();
  });
});

describe("the tests' writer against the pmtiles library's reader", () => {
  // Holds the writer to the format as others read it, so our reader is not only checked against itself.
  it.each([
    ['root directory only', {}],
    ['leaf directories', { leafSize: 3 }],
    ['uncompressed directories', { internalCompression: 1, leafSize: 4 }],
  ])('%s', async (_name, extra) => {
    const tiles = fieldTiles();
    const bytes = writePmtiles(tiles, { tileType: 2, metadata: { name: 'field' }, bounds: [25.45, 42.71, 25.51, 42.75], ...extra });
    const source: Source = {
      getKey: () => 'test',
      // A Buffer can be a view into a larger ArrayBuffer, so its byteOffset has to be added before
      // slicing.
      getBytes: async (offset, length) => ({ data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + length) as ArrayBuffer }),
    };
    const p = new PMTiles(source);
    const h = await p.getHeader();
    expect(h).toMatchObject({ specVersion: 3, minZoom: 14, maxZoom: 15, tileType: 2, numAddressedTiles: tiles.length });
    expect([h.minLon, h.minLat, h.maxLon, h.maxLat]).toEqual([25.45, 42.71, 25.51, 42.75]);
    expect(await p.getMetadata()).toEqual({ name: 'field' });
    for (const t of tiles) {
      const got = await p.getZxy(t.z, t.x, t.y);
      expect(got && Buffer.from(got.data).equals(t.data), `${t.z}/${t.x}/${t.y}`).toBe(true);
    }
    expect(await p.getZxy(14, 9349, 6010)).toBeUndefined();
  });
});

describe('damaged archives are refused with a reason', () => {
  const good = writePmtiles(fieldTiles(), { tileType: 2, leafSize: 4 });
  const mutate = (f: (b: Buffer) => Buffer | void): Buffer => {
    const b = Buffer.from(good);
    // Each case damages its own copy, so good stays intact. A callback may edit in place and
    // return nothing; void in the cases below keeps an assignment's value, such as 2, from
    // replacing the buffer.
    return f(b) ?? b;
  };
  // The offsets are PMTiles header fields: 7 is the version, 16 the root directory's length, 40
  // the leaf directories' offset, 64 the tile data's length and 99 the tile type. The root
  // directory begins at byte 127, right after the header.
  it.each([
    ['empty file', Buffer.alloc(0), /shorter than a PMTiles header/],
    ['not an archive', Buffer.from('<html>not found</html>'.padEnd(200, ' ')), /shorter|not a PMTiles archive/],
    ['another version', mutate((b) => void (b[7] = 2)), /version 2/],
    ['truncated', good.subarray(0, good.length - 10), /past the end|truncated/],
    ['unknown tile type', mutate((b) => void (b[99] = 9)), /tile type 9/],
    ['garbage root directory', mutate((b) => void b.fill(0xff, 127, 127 + Number(b.readBigUInt64LE(16)))), /compressed data|directory/],
    [
      'metadata not JSON',
      (() => {
        // Metadata is left uncompressed so the JSON can be found as text. Overwriting one byte
        // keeps the lengths right, so just the parsing fails.
        const b = writePmtiles(fieldTiles(), { tileType: 2, internalCompression: 1, metadata: { a: 'xxxx' } });
        const at = b.indexOf('{"a":');
        b.write('!', at);
        return b;
      })(),
      /metadata is not valid JSON/,
    ],
    [
      'a tile outside the tile data',
      mutate((b) => {
        // Makes the tile data 5 bytes shorter on paper while the file stays whole, so the last
        // tile reaches past it.
        b.writeBigUInt64LE(b.readBigUInt64LE(64) - 5n, 64);
      }),
      /outside the tile data/,
    ],
    [
      'a leaf directory that is not one',
      mutate((b) => {
        const leafOff = Number(b.readBigUInt64LE(40));
        // This unpacks to a directory that claims 5 entries but has a single byte after the count.
        const gz = gzipSync(Buffer.from([5, 1]));
        gz.copy(b, leafOff);
      }),
      /directory|compressed data/,
    ],
  ])('%s', async (_name, bytes, message) => {
    const f = file(bytes);
    // Some damage shows on opening, some only when check reads further. Either way the error ends
    // up in err; null means nothing was refused and fails the next expectation.
    const err = await PmtilesArchive.open(f).then(async (a) => {
      try {
        await a.check();
        return null;
      } catch (e) {
        return e;
      } finally {
        await a.close();
      }
    }, (e: unknown) => e);
    expect(err).toBeInstanceOf(ArchiveError);
    expect((err as Error).message).toMatch(message);
  });
});
