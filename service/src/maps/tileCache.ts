// Upstream tiles kept on disk: one file per tile (an empty file is a tile the
// upstream has nothing in), written to a temporary name and renamed so that a
// crash never leaves a torn tile. Bounded by a byte cap; the least recently
// used tiles go first. The index of what is stored lives in memory, rebuilt
// from the folder at start in the order the files were last used.
import { mkdir, open, readdir, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A file takes at least a disk block, so an empty tile is not free either. */
export const MIN_ENTRY_BYTES = 4096;
// A hit refreshes the file's time at most this often: the order survives a restart without a write per hit.
const TOUCH_MS = 60_000;

interface Entry {
  /** What the entry counts against the cap. */
  bytes: number;
  /** The file's length. */
  size: number;
  touched: number;
}

let tmpCounter = 0;

/** A file of known length: open, one read, close (no stat, no read loop). */
async function readWhole(path: string, size: number): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await fh.read(buf, done, size - done, done);
      if (bytesRead === 0) throw new Error(`${path} is shorter than stored`);
      done += bytesRead;
    }
    return buf;
  } finally {
    await fh.close();
  }
}

export class TileCache {
  private readonly index = new Map<string, Entry>();
  private total = 0;
  private readonly dirs = new Set<string>();
  // The most used tiles also in memory (a field's worth), so that most answers take no file reads.
  private readonly hot = new Map<string, Buffer>();
  private hotBytes = 0;

  private constructor(
    readonly dir: string,
    readonly capBytes: number,
    readonly memoryBytes: number,
  ) {}

  /** Opens (and creates) the cache folder, drops half-written files and evicts down to the cap. */
  static async open(dir: string, capBytes: number, memoryBytes = 0): Promise<TileCache> {
    if (!(capBytes >= 0)) throw new RangeError(`the tile cache cap must be a number of bytes, not ${capBytes}`);
    if (!(memoryBytes >= 0)) throw new RangeError(`the tile cache's memory must be a number of bytes, not ${memoryBytes}`);
    const c = new TileCache(dir, capBytes, memoryBytes);
    await mkdir(dir, { recursive: true });
    const found: { key: string; bytes: number; mtime: number }[] = [];
    const walk = async (sub: string, depth: number): Promise<void> => {
      const here = join(dir, sub);
      for (const d of await readdir(here, { withFileTypes: true })) {
        const rel = sub ? `${sub}/${d.name}` : d.name;
        if (d.isDirectory() && depth < 2) await walk(rel, depth + 1);
        else if (d.isFile() && d.name.includes('.tmp-')) await unlink(join(dir, rel)).catch(() => undefined);
        else if (d.isFile() && depth === 2 && /^\d+$/.test(d.name)) {
          const st = await stat(join(dir, rel));
          found.push({ key: rel, bytes: st.size, mtime: st.mtimeMs });
        }
      }
    };
    await walk('', 0);
    found.sort((a, b) => a.mtime - b.mtime);
    for (const f of found) c.remember(f.key, f.bytes, f.mtime);
    await c.evict();
    return c;
  }

  get bytes(): number {
    return this.total;
  }

  get count(): number {
    return this.index.size;
  }

  has(z: number, x: number, y: number): boolean {
    return this.index.has(`${z}/${x}/${y}`);
  }

  /** The stored tile, null for a stored empty tile, undefined when not stored. */
  async get(z: number, x: number, y: number): Promise<Buffer | null | undefined> {
    const key = `${z}/${x}/${y}`;
    const e = this.index.get(key);
    if (!e) return undefined;
    const warm = this.hot.get(key);
    if (warm) {
      this.hot.delete(key);
      this.hot.set(key, warm);
      this.index.delete(key);
      this.index.set(key, e);
      return warm.length === 0 ? null : warm;
    }
    let data: Buffer;
    try {
      data = await readWhole(join(this.dir, key), e.size);
    } catch {
      // Removed behind our back (or evicted meanwhile): a miss.
      this.forget(key);
      return undefined;
    }
    if (this.index.get(key) === e) {
      this.index.delete(key);
      this.index.set(key, e);
      this.keepHot(key, data);
      const now = Date.now();
      if (now - e.touched > TOUCH_MS) {
        e.touched = now;
        const t = new Date(now);
        utimes(join(this.dir, key), t, t).catch(() => undefined);
      }
    }
    return data.length === 0 ? null : data;
  }

  /** Stores a tile (null: the upstream has none there), then evicts down to the cap. */
  async put(z: number, x: number, y: number, data: Buffer | null): Promise<void> {
    const sub = `${z}/${x}`;
    const key = `${sub}/${y}`;
    const file = join(this.dir, key);
    if (!this.dirs.has(sub)) {
      await mkdir(join(this.dir, sub), { recursive: true });
      this.dirs.add(sub);
    }
    const tmp = `${file}.tmp-${process.pid}-${++tmpCounter}`;
    try {
      await writeFile(tmp, data ?? Buffer.alloc(0));
      await rename(tmp, file);
    } catch (e) {
      await unlink(tmp).catch(() => undefined);
      // The folder may have been removed meanwhile: make it again next time.
      this.dirs.delete(sub);
      throw e;
    }
    this.forget(key);
    this.remember(key, data?.length ?? 0, Date.now());
    this.keepHot(key, data ?? Buffer.alloc(0));
    await this.evict();
  }

  private keepHot(key: string, data: Buffer): void {
    if (data.length > this.memoryBytes) return;
    this.dropHot(key);
    this.hot.set(key, data);
    this.hotBytes += data.length;
    for (const [k] of this.hot) {
      if (this.hotBytes <= this.memoryBytes) break;
      this.dropHot(k);
    }
  }

  private dropHot(key: string): void {
    const b = this.hot.get(key);
    if (!b) return;
    this.hot.delete(key);
    this.hotBytes -= b.length;
  }

  private remember(key: string, size: number, touched: number): void {
    const bytes = Math.max(MIN_ENTRY_BYTES, size);
    this.index.set(key, { bytes, size, touched });
    this.total += bytes;
  }

  private forget(key: string): void {
    this.dropHot(key);
    const e = this.index.get(key);
    if (!e) return;
    this.index.delete(key);
    this.total -= e.bytes;
  }

  private async evict(): Promise<void> {
    const gone: string[] = [];
    for (const [key] of this.index) {
      if (this.total <= this.capBytes) break;
      gone.push(key);
      this.forget(key);
    }
    await Promise.all(gone.map((key) => unlink(join(this.dir, key)).catch(() => undefined)));
  }
}
