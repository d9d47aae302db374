// Reader of PMTiles v3 archives: a fixed header, a root directory, leaf
// directories and the tile data, all addressed by byte ranges of one file.
// Only the header and the root directory stay in memory; leaf directories are
// kept in a small cache and tiles are read from the file on each request.
import { open, type FileHandle } from 'node:fs/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/**
 * The last header field, the centre latitude, starts at byte 123 and takes four bytes, which gives
 * 127.
 */
export const HEADER_BYTES = 127;

/**
 * The header holds two of these codes: one for directories and metadata, which decompress handles
 * here, and one for the tiles, which are handed out as stored.
 */
export const Compression = { unknown: 0, none: 1, gzip: 2, brotli: 3, zstd: 4 } as const;
export const TileType = { unknown: 0, mvt: 1, png: 2, jpeg: 3, webp: 4, avif: 5 } as const;

/**
 * Section offsets count from the start of the file, while the offsets inside directory entries
 * count from the start of a section.
 */
export interface PmtilesHeader {
  rootDirectoryOffset: number;
  rootDirectoryLength: number;
  jsonMetadataOffset: number;
  jsonMetadataLength: number;
  leafDirectoryOffset: number;
  leafDirectoryLength: number;
  tileDataOffset: number;
  tileDataLength: number;
  numAddressedTiles: number;
  numTileEntries: number;
  numTileContents: number;
  clustered: boolean;
  internalCompression: number;
  tileCompression: number;
  tileType: number;
  minZoom: number;
  maxZoom: number;
  /** [west, south, east, north] in degrees. */
  bounds: [number, number, number, number];
  centerZoom: number;
  center: [number, number];
}

/**
 * The meaning of offset depends on runLength: with 0 it counts from the leaf directory section,
 * otherwise from the tile data section. A run above 1 gives several consecutive tile ids the same
 * stored bytes.
 */
export interface DirEntry {
  tileId: number;
  offset: number;
  length: number;
  /** 0 marks a pointer to a leaf directory. */
  runLength: number;
}

export class ArchiveError extends Error {}

const TILE_TYPES = new Map<number, { ext: string; contentType: string }>([
  [TileType.mvt, { ext: 'pbf', contentType: 'application/x-protobuf' }],
  [TileType.png, { ext: 'png', contentType: 'image/png' }],
  [TileType.jpeg, { ext: 'jpg', contentType: 'image/jpeg' }],
  [TileType.webp, { ext: 'webp', contentType: 'image/webp' }],
  [TileType.avif, { ext: 'avif', contentType: 'image/avif' }],
]);

/**
 * Undefined for type 0 and for codes not in the table. PmtilesArchive.open refuses such archives,
 * which is why openFieldArchive can assert a result.
 */
export function tileFormat(tileType: number): { ext: string; contentType: string } | undefined {
  return TILE_TYPES.get(tileType);
}

// Number of tiles on all zoom levels below z: (4^z - 1) / 3.
const ZOOM_BASE: number[] = [];
// Yields 0, 1, 5, 21 and so on. Ids up to the end of zoom 26 stay below 2^53, so they are exact as
// plain numbers.
for (let z = 0, acc = 0; z <= 26; z++) {
  ZOOM_BASE.push(acc);
  acc += 4 ** z;
}

/** The archive's tile id of z/x/y: tiles of lower zooms first, then the Hilbert curve order. */
export function zxyToTileId(z: number, x: number, y: number): number {
  if (!(Number.isInteger(z) && z >= 0 && z <= 26)) throw new RangeError(`zoom ${z} is outside 0..26`);
  const n = 2 ** z;
  if (!(Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < n && y < n)) {
    throw new RangeError(`tile ${z}/${x}/${y} is outside the zoom level`);
  }
  // Each pass picks a quadrant of side 2s, from the largest down, and adds the tiles of the
  // quadrants before it. For 2/3/0, s = 2 gives rx 1, ry 0 and adds 4 * 3 = 12; the flip and swap
  // leave tx 1, ty 0, so s = 1 adds 3. With the base of 5 the id is 20, the last of zoom 2. At
  // zoom 0 the loop does not run.
  let d = 0;
  let tx = x;
  let ty = y;
  // Plain arithmetic rather than bit operators: zoom 26 needs more than 32 bits.
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = Math.floor(tx / s) % 2;
    const ry = Math.floor(ty / s) % 2;
    d += s * s * ((3 * rx) ^ ry);
    // The curve is turned in the two quadrants with ry 0, so the position is swapped, and first
    // mirrored when rx is 1, before the next smaller step. Without this, neighbours on the curve
    // would get the wrong ids.
    if (ry === 0) {
      if (rx === 1) {
        tx = s - 1 - (tx % s);
        ty = s - 1 - (ty % s);
      }
      const t = tx;
      tx = ty;
      ty = t;
    }
    tx %= s;
    ty %= s;
  }
  return ZOOM_BASE[z] + d;
}

function u64(b: Buffer, at: number): number {
  const v = b.readBigUInt64LE(at);
  // Above this limit a number would be rounded and could point at the wrong bytes, so the field is
  // refused.
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ArchiveError(`header field at byte ${at} is too large`);
  return Number(v);
}

export function parseHeader(b: Buffer): PmtilesHeader {
  // The length is checked first because the reads below would otherwise run past the buffer.
  if (b.length < HEADER_BYTES) throw new ArchiveError('the file is shorter than a PMTiles header');
  if (b.toString('latin1', 0, 7) !== 'PMTiles') throw new ArchiveError('not a PMTiles archive (no "PMTiles" mark at the start)');
  if (b[7] !== 3) throw new ArchiveError(`PMTiles version ${b[7]} is not supported (only version 3)`);
  // Degrees are stored as signed 32-bit integers in units of 1e-7: 133750000 becomes 13.375.
  const e7 = (at: number) => b.readInt32LE(at) / 1e7;
  return {
    rootDirectoryOffset: u64(b, 8),
    rootDirectoryLength: u64(b, 16),
    jsonMetadataOffset: u64(b, 24),
    jsonMetadataLength: u64(b, 32),
    leafDirectoryOffset: u64(b, 40),
    leafDirectoryLength: u64(b, 48),
    tileDataOffset: u64(b, 56),
    tileDataLength: u64(b, 64),
    numAddressedTiles: u64(b, 72),
    numTileEntries: u64(b, 80),
    numTileContents: u64(b, 88),
    clustered: b[96] === 1,
    internalCompression: b[97],
    tileCompression: b[98],
    tileType: b[99],
    minZoom: b[100],
    maxZoom: b[101],
    bounds: [e7(102), e7(106), e7(110), e7(114)],
    centerZoom: b[118],
    center: [e7(119), e7(123)],
  };
}

/**
 * An unknown compression is treated as uncompressed. Errors from zlib are turned into
 * ArchiveError, while a code without a branch falls through to the throw at the end.
 */
export function decompress(data: Buffer, compression: number): Buffer {
  try {
    if (compression === Compression.none || compression === Compression.unknown) return data;
    if (compression === Compression.gzip) return gunzipSync(data);
    if (compression === Compression.brotli) return brotliDecompressSync(data);
  } catch (e) {
    throw new ArchiveError(`compressed data cannot be read (${e instanceof Error ? e.message : String(e)})`);
  }
  throw new ArchiveError(`compression ${compression} is not supported (use none, gzip or brotli)`);
}

/** Decodes a directory: entry count, then columns of tile id deltas, run lengths, lengths and offsets. */
export function parseDirectory(buf: Buffer): DirEntry[] {
  // Shared by all calls of varint, so the columns must be read in exactly the order they are
  // stored.
  let pos = 0;
  const varint = (): number => {
    let v = 0;
    let mul = 1;
    for (let i = 0; i < 10; i++) {
      if (pos >= buf.length) throw new ArchiveError('a directory ends in the middle of a number');
      const byte = buf[pos++];
      // Seven bits per byte, lowest first: AC 02 gives 44 + 2 * 128 = 300. Multiplying avoids the
      // 32-bit limit of shifts.
      v += (byte & 0x7f) * mul;
      if (byte < 0x80) {
        if (v > Number.MAX_SAFE_INTEGER) throw new ArchiveError('a directory number is too large');
        return v;
      }
      mul *= 128;
    }
    throw new ArchiveError('a directory number is too long');
  };
  const n = varint();
  // Each entry takes at least four bytes; a larger count cannot be real.
  if (n > buf.length) throw new ArchiveError(`a directory claims ${n} entries in ${buf.length} bytes`);
  const entries: DirEntry[] = new Array(n);
  // Ids are stored as differences: 5, 2, 1 become 5, 7, 8.
  let id = 0;
  for (let i = 0; i < n; i++) {
    id += varint();
    entries[i] = { tileId: id, offset: 0, length: 0, runLength: 0 };
  }
  for (let i = 0; i < n; i++) entries[i].runLength = varint();
  for (let i = 0; i < n; i++) entries[i].length = varint();
  for (let i = 0; i < n; i++) {
    // Zero means the data follows directly after the previous entry; other values are the offset
    // plus one. If the first entry has value 1 and length 100, its offset is 0, and a zero after
    // it gives 100. The first entry has no predecessor, so zero is refused there.
    const v = varint();
    entries[i].offset = v === 0 && i > 0 ? entries[i - 1].offset + entries[i - 1].length : v - 1;
    if (v === 0 && i === 0) throw new ArchiveError('the first directory entry has no offset');
  }
  // Leftover bytes mean the count and the columns do not fit together, so the decoded entries
  // cannot be relied on.
  if (pos !== buf.length) throw new ArchiveError('a directory has bytes after its last entry');
  return entries;
}

/** The entry whose tile id run covers id, or a leaf pointer whose subtree may hold it. */
export function findEntry(entries: DirEntry[], id: number): DirEntry | null {
  // Binary search needs strictly ascending ids, which check() verifies. An empty directory starts
  // with hi at -1 and gives null.
  let lo = 0;
  let hi = entries.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const e = entries[mid];
    if (e.tileId < id) lo = mid + 1;
    else if (e.tileId > id) hi = mid - 1;
    else return e;
  }
  // hi is now the last entry below id.
  if (hi >= 0) {
    const e = entries[hi];
    // A leaf pointer records only its first id, so whether the leaf really holds the tile shows
    // when the leaf itself is searched.
    if (e.runLength === 0) return e;
    // An entry at 10 with run length 3 covers 10, 11 and 12; id 13 falls in a gap and gives null.
    if (id - e.tileId < e.runLength) return e;
  }
  return null;
}

export interface ArchiveSummary {
  tiles: number;
  tileEntries: number;
  leafDirectories: number;
  bytes: number;
}

/**
 * The root is depth 0, so four levels of leaves may follow. The limit also ends a walk through
 * leaf pointers that form a loop.
 */
const MAX_DEPTH = 4;
const LEAF_CACHE = 64;

/**
 * Owns the file handle from open until close. Reads name their own file position, so several
 * getTile calls can run at once without disturbing each other.
 */
export class PmtilesArchive {
  readonly header: PmtilesHeader;
  readonly metadata: Record<string, unknown>;
  readonly size: number;
  private readonly fh: FileHandle;
  private readonly root: DirEntry[];
  // Insertion order of a Map is its use order: re-inserted on each hit.
  private readonly leaves = new Map<number, Promise<DirEntry[]>>();

  private constructor(fh: FileHandle, size: number, header: PmtilesHeader, root: DirEntry[], metadata: Record<string, unknown>) {
    this.fh = fh;
    this.size = size;
    this.header = header;
    this.root = root;
    this.metadata = metadata;
  }

  /** Opens and checks the header, the root directory and the metadata; throws ArchiveError when damaged. */
  static async open(path: string): Promise<PmtilesArchive> {
    const fh = await open(path, 'r');
    try {
      const size = (await fh.stat()).size;
      // A file shorter than the header is read as far as it goes, so that parseHeader can report
      // it in its own words.
      const head = await readExactly(fh, 0, Math.min(HEADER_BYTES, size), size);
      const header = parseHeader(head);
      const sections: [string, number, number][] = [
        ['root directory', header.rootDirectoryOffset, header.rootDirectoryLength],
        ['metadata', header.jsonMetadataOffset, header.jsonMetadataLength],
        ['leaf directories', header.leafDirectoryOffset, header.leafDirectoryLength],
        ['tile data', header.tileDataOffset, header.tileDataLength],
      ];
      // Checked before any section is read, so a cut-off file is named as such instead of failing
      // in decompression.
      for (const [name, off, len] of sections) {
        if (off + len > size) throw new ArchiveError(`the ${name} reach past the end of the file (truncated?)`);
      }
      if (header.rootDirectoryLength === 0) throw new ArchiveError('the root directory is empty');
      if (!tileFormat(header.tileType)) throw new ArchiveError(`tile type ${header.tileType} is not one this service serves`);
      // 26 is also the highest zoom zxyToTileId accepts.
      if (header.minZoom > header.maxZoom || header.maxZoom > 26) throw new ArchiveError(`zoom range ${header.minZoom}..${header.maxZoom} is not valid`);
      const root = parseDirectory(decompress(await readExactly(fh, header.rootDirectoryOffset, header.rootDirectoryLength, size), header.internalCompression));
      let metadata: Record<string, unknown> = {};
      // Metadata is optional: with length 0 it stays an empty object.
      if (header.jsonMetadataLength > 0) {
        const raw = decompress(await readExactly(fh, header.jsonMetadataOffset, header.jsonMetadataLength, size), header.internalCompression);
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw.toString('utf8'));
        } catch {
          throw new ArchiveError('the metadata is not valid JSON');
        }
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ArchiveError('the metadata is not a JSON object');
        metadata = parsed as Record<string, unknown>;
      }
      return new PmtilesArchive(fh, size, header, root, metadata);
    } catch (e) {
      // No archive object exists yet to own the handle, so it has to be closed here or it would
      // leak.
      await fh.close();
      throw e;
    }
  }

  /** The stored bytes of a tile (still compressed as the header says), or null when the archive has none. */
  async getTile(z: number, x: number, y: number): Promise<Buffer | null> {
    const id = zxyToTileId(z, x, y);
    let dir = this.root;
    // Each pass goes one directory deeper until an entry with a run is found or the id proves
    // absent. Coordinates outside the zoom level have already thrown a RangeError by then.
    for (let depth = 0; depth <= MAX_DEPTH; depth++) {
      const e = findEntry(dir, id);
      if (!e) return null;
      if (e.runLength > 0) {
        if (e.length === 0) return null;
        return readExactly(this.fh, this.header.tileDataOffset + e.offset, e.length, this.size);
      }
      dir = await this.leaf(e);
    }
    throw new ArchiveError('the directories nest deeper than allowed');
  }

  /**
   * Reads every directory and checks that each entry lies inside its section:
   * a damaged archive is refused at start instead of failing tile by tile.
   */
  async check(): Promise<ArchiveSummary> {
    const h = this.header;
    const summary: ArchiveSummary = { tiles: 0, tileEntries: 0, leafDirectories: 0, bytes: this.size };
    const walk = async (dir: DirEntry[], depth: number): Promise<void> => {
      if (depth > MAX_DEPTH) throw new ArchiveError('the directories nest deeper than allowed');
      for (let i = 0; i < dir.length; i++) {
        const e = dir[i];
        // Equal ids are refused as well as falling ones. The comparison covers one directory at a
        // time, not the border between neighbouring leaves.
        if (i > 0 && e.tileId <= dir[i - 1].tileId) throw new ArchiveError('directory entries are not in tile order');
        if (e.runLength === 0) {
          if (e.offset + e.length > h.leafDirectoryLength) throw new ArchiveError('a leaf directory lies outside its section');
          summary.leafDirectories++;
          // Uses readLeaf rather than leaf, so a walk over the whole archive does not fill the
          // cache. Awaiting each one keeps a single leaf read going at a time.
          await walk(await this.readLeaf(e), depth + 1);
        } else {
          if (e.offset + e.length > h.tileDataLength) throw new ArchiveError(`tile ${e.tileId} lies outside the tile data`);
          // Counts tile addresses, so a run of 50 adds 50 here but one to tileEntries.
          summary.tiles += e.runLength;
          summary.tileEntries++;
        }
      }
    };
    await walk(this.root, 0);
    return summary;
  }

  close(): Promise<void> {
    return this.fh.close();
  }

  /**
   * The promise is cached rather than its result, so requests that arrive while a leaf is being
   * read share that one read. The key is the leaf's offset within its section.
   */
  private leaf(e: DirEntry): Promise<DirEntry[]> {
    const cached = this.leaves.get(e.offset);
    if (cached) {
      // Deleting and setting again moves the leaf to the end of the Map, which marks it as the
      // most recently used.
      this.leaves.delete(e.offset);
      this.leaves.set(e.offset, cached);
      return cached;
    }
    const p = this.readLeaf(e);
    // A failed read is dropped from the cache so that a later request tries again; the caller
    // still gets the rejection through p.
    p.catch(() => this.leaves.delete(e.offset));
    this.leaves.set(e.offset, p);
    // The first key is the leaf unused for longest. Dropping it keeps the cache at 64 leaves.
    if (this.leaves.size > LEAF_CACHE) this.leaves.delete(this.leaves.keys().next().value as number);
    return p;
  }

  private async readLeaf(e: DirEntry): Promise<DirEntry[]> {
    const raw = await readExactly(this.fh, this.header.leafDirectoryOffset + e.offset, e.length, this.size);
    return parseDirectory(decompress(raw, this.header.internalCompression));
  }
}

async function readExactly(fh: FileHandle, offset: number, length: number, size: number): Promise<Buffer> {
  // Comes before the allocation, so a damaged length cannot ask for a buffer larger than the file.
  if (offset + length > size) throw new ArchiveError(`bytes ${offset}..${offset + length} lie past the end of the file`);
  const buf = Buffer.allocUnsafe(length);
  let done = 0;
  // A read may return fewer bytes than asked for, so it repeats from where it stopped. The buffer
  // starts uninitialised and is returned only once it is filled.
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, offset + done);
    if (bytesRead === 0) throw new ArchiveError('the file ended early (truncated while being read?)');
    done += bytesRead;
  }
  return buf;
}
