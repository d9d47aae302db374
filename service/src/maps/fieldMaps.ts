// The organiser's tile archives of the play area: found at start in the data
// folder (maps/*.pmtiles) or named by a setting, each checked before it is served.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, delimiter, join, resolve } from 'node:path';
import { ArchiveError, PmtilesArchive, tileFormat, TileType, type ArchiveSummary } from './pmtiles.ts';
import { imageSize } from './imageSize.ts';
import { startGround, type Ground, type GroundSettings } from './ground.ts';
import { readNote, type SiteNote } from './siteImage.ts';

export type ArchiveKind = 'raster' | 'vector';

export interface FieldArchive {
  /** The name in tile addresses: /maps/tiles/<name>/{z}/{x}/{y}.<ext>. */
  name: string;
  file: string;
  kind: ArchiveKind;
  ext: string;
  contentType: string;
  /** Content-encoding of the stored tiles ("gzip" for most vector archives). */
  encoding: string | null;
  /** Tile edge in pixels (raster), read from a stored tile. */
  tileSize: number;
  archive: PmtilesArchive;
  summary: ArchiveSummary;
  /** Changes when the file is replaced: part of every tile's ETag. */
  tag: string;
}

export interface RefusedArchive {
  file: string;
  message: string;
}

export interface FieldArea {
  /** [west, south, east, north] of all served archives together. */
  bounds: [number, number, number, number];
  center: [number, number];
  minzoom: number;
  maxzoom: number;
}

export interface FieldMaps {
  archives: FieldArchive[];
  refused: RefusedArchive[];
  byName: Map<string, FieldArchive>;
  area: FieldArea | null;
  /** Tiles from the upstream through the cache where no archive covers them; null when off. */
  ground: Ground | null;
  /** The organiser's site maps (maps/site/NAME.json beside its image), drawn by the field map. */
  sites: SiteMap[];
  close(): Promise<void>;
}

export const MAPS_SUBDIR = 'maps';
export const SITE_SUBDIR = 'site';

export interface SiteMap extends SiteNote {
  path: string;
}

/** The site maps whose note and image are both in place; anything else is left alone. */
export function loadSites(dataDir: string | null): SiteMap[] {
  if (!dataDir) return [];
  const dir = join(dataDir, MAPS_SUBDIR, SITE_SUBDIR);
  if (!existsSync(dir)) return [];
  const out: SiteMap[] = [];
  for (const f of readdirSync(dir).sort()) {
    if (!f.endsWith('.json')) continue;
    let note: SiteNote | null = null;
    try {
      note = readNote(JSON.parse(readFileSync(join(dir, f), 'utf8')));
    } catch {
      note = null;
    }
    if (note && existsSync(join(dir, note.file))) out.push({ ...note, path: join(dir, note.file) });
  }
  return out;
}
/** The tile address name of the upstream's ground; no archive takes it. */
export const GROUND_NAME = 'ground';

/** Archive files to serve: every *.pmtiles in the data folder's maps/ and those the setting names. */
export function archiveFiles(dataDir: string | null, setting?: string): string[] {
  const out: string[] = [];
  if (dataDir) {
    const dir = join(dataDir, MAPS_SUBDIR);
    if (existsSync(dir) && statSync(dir).isDirectory()) {
      for (const f of readdirSync(dir).sort()) if (f.toLowerCase().endsWith('.pmtiles')) out.push(join(dir, f));
    }
  }
  for (const f of (setting ?? '').split(delimiter)) if (f.trim()) out.push(resolve(f.trim()));
  return [...new Set(out)];
}

function urlName(file: string, taken: Set<string>): string {
  const base = basename(file).replace(/\.pmtiles$/i, '').replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'field';
  let name = base;
  for (let i = 2; taken.has(name); i++) name = `${base}-${i}`;
  taken.add(name);
  return name;
}

const ENCODINGS: Record<number, string | null> = { 0: null, 1: null, 2: 'gzip', 3: 'br', 4: 'zstd' };

/** Opens and fully checks one archive; throws ArchiveError (or a file error) when it cannot be served. */
export async function openFieldArchive(file: string, name: string): Promise<FieldArchive> {
  const archive = await PmtilesArchive.open(file);
  try {
    const summary = await archive.check();
    if (summary.tiles === 0) throw new ArchiveError('the archive holds no tiles');
    const h = archive.header;
    const format = tileFormat(h.tileType)!;
    const kind: ArchiveKind = h.tileType === TileType.mvt ? 'vector' : 'raster';
    const encoding = ENCODINGS[h.tileCompression];
    if (encoding === undefined || encoding === 'zstd') throw new ArchiveError(`tile compression ${h.tileCompression} cannot be sent to browsers`);
    if (kind === 'raster' && encoding) throw new ArchiveError('raster tiles are stored compressed, which browsers cannot draw');
    let tileSize = 256;
    if (kind === 'raster') {
      const meta = archive.metadata.tileSize;
      tileSize = typeof meta === 'number' && meta > 0 ? meta : ((await sampleSize(archive)) ?? 256);
    }
    const st = statSync(file);
    return {
      name,
      file,
      kind,
      ext: format.ext,
      contentType: format.contentType,
      encoding,
      tileSize,
      archive,
      summary,
      tag: `${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}`,
    };
  } catch (e) {
    await archive.close();
    throw e;
  }
}

/** The pixel size of the centre tile at the lowest zoom, if it is stored there. */
async function sampleSize(archive: PmtilesArchive): Promise<number | null> {
  const h = archive.header;
  const z = h.minZoom;
  const n = 2 ** z;
  const [lng, lat] = h.center[0] || h.center[1] ? h.center : [(h.bounds[0] + h.bounds[2]) / 2, (h.bounds[1] + h.bounds[3]) / 2];
  const x = Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
  const r = (lat * Math.PI) / 180;
  const y = Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)));
  const tile = await archive.getTile(z, x, y);
  return tile ? (imageSize(tile)?.width ?? null) : null;
}

export async function loadFieldMaps(files: string[], place: { dataDir: string | null; ground?: GroundSettings } = { dataDir: null }): Promise<FieldMaps> {
  const archives: FieldArchive[] = [];
  const refused: RefusedArchive[] = [];
  const taken = new Set<string>([GROUND_NAME]);
  for (const file of files) {
    try {
      archives.push(await openFieldArchive(file, urlName(file, taken)));
    } catch (e) {
      const why = e instanceof ArchiveError ? e.message : e instanceof Error ? e.message : String(e);
      refused.push({ file, message: `map archive ${file} refused: ${why}` });
    }
  }
  const url = place.ground?.url;
  let g: Ground | null = null;
  try {
    g = url ? await startGround({ ...place.ground, url }, place.dataDir ? join(place.dataDir, MAPS_SUBDIR) : null) : null;
  } catch (e) {
    await Promise.all(archives.map((a) => a.archive.close()));
    throw e;
  }
  return {
    archives,
    refused,
    byName: new Map(archives.map((a) => [a.name, a])),
    area: fieldArea(archives),
    ground: g,
    sites: loadSites(place.dataDir),
    async close() {
      await Promise.all([...archives.map((a) => a.archive.close()), g?.close()]);
    },
  };
}

export function fieldArea(archives: FieldArchive[]): FieldArea | null {
  if (archives.length === 0) return null;
  const b: [number, number, number, number] = [180, 90, -180, -90];
  let minzoom = 26;
  let maxzoom = 0;
  for (const a of archives) {
    const h = a.archive.header;
    b[0] = Math.min(b[0], h.bounds[0]);
    b[1] = Math.min(b[1], h.bounds[1]);
    b[2] = Math.max(b[2], h.bounds[2]);
    b[3] = Math.max(b[3], h.bounds[3]);
    minzoom = Math.min(minzoom, h.minZoom);
    maxzoom = Math.max(maxzoom, h.maxZoom);
  }
  return { bounds: b, center: [(b[0] + b[2]) / 2, (b[1] + b[3]) / 2], minzoom, maxzoom };
}
