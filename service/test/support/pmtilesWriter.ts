// Writes PMTiles v3 archives for tests, from the format's published layout:
// 127-byte header, root directory, JSON metadata, leaf directories, tile data.
// Consecutive tiles with the same bytes share one entry (a run), repeated bytes
// elsewhere share one stored copy, and a small leafSize forces leaf directories.
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from '../../src/maps/pmtiles.ts';

export interface TileIn {
  z: number;
  x: number;
  y: number;
  data: Buffer;
}

export interface WriterOptions {
  /** 1 mvt, 2 png, 3 jpeg, 4 webp. */
  tileType: number;
  /** 1 none, 2 gzip. */
  tileCompression?: number;
  /** Compression of directories and metadata: 1 none, 2 gzip. */
  internalCompression?: number;
  metadata?: Record<string, unknown>;
  /** [west, south, east, north]; defaults to the extent of the tiles. */
  bounds?: [number, number, number, number];
  /** Entries per leaf directory; without it everything is in the root. */
  leafSize?: number;
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

function varints(values: number[]): Buffer {
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return Buffer.from(out);
}

export function encodeDirectory(entries: Entry[]): Buffer {
  const ids: number[] = [];
  let last = 0;
  for (const e of entries) {
    ids.push(e.tileId - last);
    last = e.tileId;
  }
  const offsets = entries.map((e, i) => (i > 0 && e.offset === entries[i - 1].offset + entries[i - 1].length ? 0 : e.offset + 1));
  return Buffer.concat([
    varints([entries.length]),
    varints(ids),
    varints(entries.map((e) => e.runLength)),
    varints(entries.map((e) => e.length)),
    varints(offsets),
  ]);
}

function lng(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

function lat(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
}

export function writePmtiles(tiles: TileIn[], opts: WriterOptions): Buffer {
  const internal = opts.internalCompression ?? 2;
  const pack = (b: Buffer) => (internal === 2 ? gzipSync(b) : b);
  const sorted = tiles.map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.id - b.id);
  const entries: Entry[] = [];
  const stored = new Map<string, { offset: number; length: number }>();
  const chunks: Buffer[] = [];
  let dataLength = 0;
  for (const t of sorted) {
    const prev = entries[entries.length - 1];
    const key = t.data.toString('base64');
    const at = stored.get(key);
    if (prev && at && prev.offset === at.offset && prev.tileId + prev.runLength === t.id) {
      prev.runLength++;
      continue;
    }
    let place = at;
    if (!place) {
      place = { offset: dataLength, length: t.data.length };
      stored.set(key, place);
      chunks.push(t.data);
      dataLength += t.data.length;
    }
    entries.push({ tileId: t.id, offset: place.offset, length: place.length, runLength: 1 });
  }

  let root: Buffer;
  let leaves = Buffer.alloc(0);
  if (opts.leafSize && entries.length > opts.leafSize) {
    const pointers: Entry[] = [];
    const parts: Buffer[] = [];
    let off = 0;
    for (let i = 0; i < entries.length; i += opts.leafSize) {
      const chunk = entries.slice(i, i + opts.leafSize);
      const leaf = pack(encodeDirectory(chunk));
      pointers.push({ tileId: chunk[0].tileId, offset: off, length: leaf.length, runLength: 0 });
      parts.push(leaf);
      off += leaf.length;
    }
    root = pack(encodeDirectory(pointers));
    leaves = Buffer.concat(parts);
  } else {
    root = pack(encodeDirectory(entries));
  }
  const metadata = pack(Buffer.from(JSON.stringify(opts.metadata ?? {})));
  const data = Buffer.concat(chunks);

  const zooms = sorted.map((t) => t.z);
  const minZoom = Math.min(...zooms);
  const maxZoom = Math.max(...zooms);
  const top = sorted.filter((t) => t.z === maxZoom);
  const bounds = opts.bounds ?? [
    Math.min(...top.map((t) => lng(t.x, t.z))),
    Math.min(...top.map((t) => lat(t.y + 1, t.z))),
    Math.max(...top.map((t) => lng(t.x + 1, t.z))),
    Math.max(...top.map((t) => lat(t.y, t.z))),
  ];

  const h = Buffer.alloc(127);
  h.write('PMTiles', 0, 'latin1');
  h[7] = 3;
  const rootOff = 127;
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
  u64(64, data.length);
  u64(72, sorted.length);
  u64(80, entries.length);
  u64(88, stored.size);
  h[96] = 1;
  h[97] = internal;
  h[98] = opts.tileCompression ?? 1;
  h[99] = opts.tileType;
  h[100] = minZoom;
  h[101] = maxZoom;
  const e7 = (at: number, v: number) => h.writeInt32LE(Math.round(v * 1e7), at);
  e7(102, bounds[0]);
  e7(106, bounds[1]);
  e7(110, bounds[2]);
  e7(114, bounds[3]);
  h[118] = minZoom;
  e7(119, (bounds[0] + bounds[2]) / 2);
  e7(123, (bounds[1] + bounds[3]) / 2);
  return Buffer.concat([h, root, metadata, leaves, data]);
}
