// Writes a PMTiles v3 archive from tiles given in tile-id order: tile data goes
// to a side file first (its size is not known in advance), then the header,
// directories and metadata are written and the data appended. Equal tiles are
// stored once; consecutive equal tiles share one entry (a run). The output is
// the same bytes for the same tiles, so a resumed job gives the same archive.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { gzipSync } from 'node:zlib';
import { Compression, HEADER_BYTES, type DirEntry } from './pmtiles.ts';
import type { Bounds } from './tileBox.ts';

export interface ArchiveSpec {
  tileType: number;
  tileCompression: number;
  metadata: Record<string, unknown>;
  bounds: Bounds;
  minZoom: number;
  /**
   * Tile ids are not checked against minZoom and maxZoom; both go into the header as given, one
   * byte each.
   */
  maxZoom: number;
}

/** Entries per leaf directory once the root alone would be too long. */
const LEAF_ENTRIES = 4096;
const ROOT_ENTRIES = 2048;

/**
 * Appends each value as a base-128 varint, low seven bits first, with the high bit set while more
 * follows: 300 becomes 172, 2. Values must be non-negative integers. Division replaces shifts
 * because JavaScript bit operations cut numbers to 32 bits, which ids and offsets can exceed.
 */
function varints(values: number[], out: number[]): void {
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
}

/**
 * Writes the entry count, then one column per field instead of entry by entry, so a reader must
 * take the columns in this same order.
 */
export function encodeDirectory(entries: DirEntry[]): Buffer {
  const out: number[] = [];
  varints([entries.length], out);
  let last = 0;
  varints(
    entries.map((e) => {
      // Ids are stored as steps from the one before: 5, 6, 9 gives 5, 1, 3. Entries must be
      // ascending, since a negative step has no varint form.
      const d = e.tileId - last;
      last = e.tileId;
      return d;
    }),
    out,
  );
  varints(entries.map((e) => e.runLength), out);
  varints(entries.map((e) => e.length), out);
  // Zero means "directly after the previous entry's bytes", so real offsets are shifted by one.
  // Offsets 0, 100, 0 with lengths of 100 give 1, 0, 1.
  varints(entries.map((e, i) => (i > 0 && e.offset === entries[i - 1].offset + entries[i - 1].length ? 0 : e.offset + 1)), out);
  return Buffer.from(out);
}

export async function writeArchive(path: string, tiles: AsyncIterable<{ id: number; data: Buffer }>, spec: ArchiveSpec): Promise<{ tiles: number; bytes: number }> {
  const dataPath = `${path}.data`;
  const data = await open(dataPath, 'w');
  const entries: DirEntry[] = [];
  const stored = new Map<string, { offset: number; length: number }>();
  let dataLength = 0;
  let addressed = 0;
  let lastId = -1;
  try {
    for await (const t of tiles) {
      // Duplicates are refused too; starting from -1 lets id 0 through.
      if (t.id <= lastId) throw new Error(`tiles must come in tile-id order (${t.id} after ${lastId})`);
      lastId = t.id;
      addressed++;
      const key = createHash('sha1').update(t.data).digest('base64');
      const at = stored.get(key);
      const prev = entries[entries.length - 1];
      // A run grows only without a gap: one starting at 5 with length 3 covers 5 to 7, so only id
      // 8 extends it. Otherwise a repeated tile gets a new entry pointing at the bytes already
      // stored.
      if (prev && at && prev.offset === at.offset && prev.tileId + prev.runLength === t.id) {
        prev.runLength++;
        continue;
      }
      let place = at;
      if (!place) {
        place = { offset: dataLength, length: t.data.length };
        stored.set(key, place);
        await data.write(t.data, 0, t.data.length, dataLength);
        dataLength += t.data.length;
      }
      entries.push({ tileId: t.id, offset: place.offset, length: place.length, runLength: 1 });
    }
  } finally {
    await data.close();
  }

  let root: Buffer;
  let leaves = Buffer.alloc(0);
  // With 5000 entries, the leaves hold 4096 and 904 and the root just two pointers.
  if (entries.length > ROOT_ENTRIES) {
    const pointers: DirEntry[] = [];
    const parts: Buffer[] = [];
    let off = 0;
    for (let i = 0; i < entries.length; i += LEAF_ENTRIES) {
      const chunk = entries.slice(i, i + LEAF_ENTRIES);
      const leaf = gzipSync(encodeDirectory(chunk));
      // A run length of 0 marks a pointer to a leaf; its offset counts from the start of the leaf
      // section.
      pointers.push({ tileId: chunk[0].tileId, offset: off, length: leaf.length, runLength: 0 });
      parts.push(leaf);
      off += leaf.length;
    }
    root = gzipSync(encodeDirectory(pointers));
    leaves = Buffer.concat(parts);
  } else {
    root = gzipSync(encodeDirectory(entries));
  }
  const metadata = gzipSync(Buffer.from(JSON.stringify(spec.metadata)));

  const h = Buffer.alloc(HEADER_BYTES);
  h.write('PMTiles', 0, 'latin1');
  h[7] = 3;
  const rootOff = HEADER_BYTES;
  const metaOff = rootOff + root.length;
  const leafOff = metaOff + metadata.length;
  const dataOff = leafOff + leaves.length;
  const u64 = (at: number, v: number) => h.writeBigUInt64LE(BigInt(v), at);
  u64(8, rootOff);
  u64(16, root.length);
  u64(24, metaOff);
  u64(32, metadata.length);
  u64(40, leafOff);
  u64(48, leaves.length);
  u64(56, dataOff);
  u64(64, dataLength);
  // Tiles A, A, B, A with ids 1 to 4 count as 4 addressed, 3 entries and 2 stored.
  u64(72, addressed);
  u64(80, entries.length);
  u64(88, stored.size);
  h[96] = 1;
  h[97] = Compression.gzip;
  h[98] = spec.tileCompression;
  h[99] = spec.tileType;
  h[100] = spec.minZoom;
  h[101] = spec.maxZoom;
  // Degrees are kept as integers of 1e-7; 180 becomes 1800000000, which still fits a signed 32-bit
  // field.
  const e7 = (at: number, v: number) => h.writeInt32LE(Math.round(v * 1e7), at);
  const [w, s, e, n] = spec.bounds;
  e7(102, w);
  e7(106, s);
  e7(110, e);
  e7(114, n);
  // The centre zoom is 15 pulled into the archive's range: 0 to 14 gives 14.
  h[118] = Math.min(spec.maxZoom, Math.max(spec.minZoom, 15));
  e7(119, (w + e) / 2);
  e7(123, (s + n) / 2);

  const out = await open(path, 'w');
  try {
    await out.write(Buffer.concat([h, root, metadata, leaves]));
  } finally {
    await out.close();
  }
  // Appending puts the tile data exactly at dataOff, so the front part must be fully written and
  // closed first. Streaming avoids loading all tile data into memory.
  await pipeline(createReadStream(dataPath), createWriteStream(path, { flags: 'a' }));
  await rm(dataPath, { force: true });
  return { tiles: addressed, bytes: dataOff + dataLength };
}
