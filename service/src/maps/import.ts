// `npm run maps:import -- FILE [--data DIR] [--name NAME] [--force] [--check]`:
// checks a PMTiles archive of the field, tells what it covers, and copies it into
// the data folder's maps/, where the service finds it at its next start.
// `npm run maps:import -- SITE.jpg --corners LNG,LAT ×4` (or a GeoTIFF without
// corners) places the organiser's own site map into maps/site/ instead.
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultDataDir } from '../config.ts';
import { MAPS_SUBDIR, openFieldArchive, SITE_SUBDIR, type FieldArchive } from './fieldMaps.ts';
import { ArchiveError } from './pmtiles.ts';
import { checkPicture, isTiff, parseCorners, pictureKind, readGeoTiff, SiteImageError, type Corners, type SiteNote } from './siteImage.ts';

export interface ImportOptions {
  file: string;
  dataDir: string;
  name?: string;
  force?: boolean;
  /** Only check and report. */
  checkOnly?: boolean;
  /** The site image's corners, as given on the command line. */
  corners?: string[];
}

export interface ImportResult {
  report: string;
  /** Where the archive now is, or null when only checked. */
  copiedTo: string | null;
}

const KM_PER_DEG = 111.32;

/** The lines an organiser reads about an archive. */
export function describeArchive(a: FieldArchive): string {
  const h = a.archive.header;
  const [w, s, e, n] = h.bounds;
  const midLat = ((s + n) / 2) * (Math.PI / 180);
  const km = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(1));
  const widthKm = (e - w) * KM_PER_DEG * Math.cos(midLat);
  const heightKm = (n - s) * KM_PER_DEG;
  const mb = a.summary.bytes / (1024 * 1024);
  const layers = Array.isArray(a.archive.metadata.vector_layers)
    ? ` (layers: ${(a.archive.metadata.vector_layers as { id?: unknown }[]).map((l) => String(l?.id)).join(', ')})`
    : '';
  return [
    `archive:  ${a.file}`,
    `kind:     ${a.kind === 'raster' ? `imagery, ${a.ext} tiles of ${a.tileSize} px (satellite map)` : `vector tiles${layers} (terrain map)`}`,
    `bounds:   west ${w.toFixed(5)}, south ${s.toFixed(5)}, east ${e.toFixed(5)}, north ${n.toFixed(5)}`,
    `area:     about ${km(widthKm)} km × ${km(heightKm)} km`,
    `zooms:    ${h.minZoom} to ${h.maxZoom}`,
    `tiles:    ${a.summary.tiles}`,
    `size:     ${mb < 10 ? mb.toFixed(2) : mb.toFixed(1)} MB`,
  ].join('\n');
}

function nameFor(file: string, given: string | undefined): string {
  // A file's own name is made fit for addresses; a name given is taken as it is or refused.
  const name = given ?? (basename(file).replace(/\.[A-Za-z0-9]+$/i, '').replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'field');
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(name)) throw new ArchiveError(`the name "${name}" may hold only letters, digits, "-" and "_"`);
  return name;
}

/** Writes under a temporary name and renames, so the folder never holds half a file. */
function writeWhole(target: string, data: Buffer | string): void {
  const part = `${target}.part`;
  try {
    writeFileSync(part, data);
    renameSync(part, target);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
}

/** The site map: checked, its corners checked, then the image and its note written whole (the note last). */
export async function importSite(opts: ImportOptions & { file: string }): Promise<ImportResult> {
  const file = resolve(opts.file);
  const name = nameFor(file, opts.name);
  const bytes = readFileSync(file);
  let corners: Corners | null = opts.corners ? parseCorners(opts.corners) : null;
  let image: Buffer;
  let kind: { ext: 'png' | 'jpg'; contentType: string; width: number; height: number };
  if (isTiff(bytes)) {
    const t = await readGeoTiff(bytes, corners);
    corners = t.corners;
    image = t.png;
    kind = { ext: 'png', contentType: 'image/png', width: t.width, height: t.height };
  } else {
    kind = checkPicture(bytes);
    image = bytes;
    if (!corners) throw new SiteImageError('a PNG or JPEG site map needs its place: --corners LNG,LAT LNG,LAT LNG,LAT LNG,LAT (top-left, top-right, bottom-right, bottom-left)');
  }
  const report = [
    `site map: ${file}`,
    `image:    ${kind.ext === 'png' ? 'PNG' : 'JPEG'}, ${kind.width} × ${kind.height} px`,
    `corners:  ${corners.map(([x, y]) => `${x.toFixed(6)},${y.toFixed(6)}`).join('  ')} (top-left, top-right, bottom-right, bottom-left)`,
  ].join('\n');
  if (opts.checkOnly) return { report, copiedTo: null };
  const dir = join(opts.dataDir, MAPS_SUBDIR, SITE_SUBDIR);
  const noteFile = join(dir, `${name}.json`);
  if (existsSync(noteFile) && !opts.force) throw new ArchiveError(`${noteFile} already exists: pass --force to replace it, or --name to keep both`);
  mkdirSync(dir, { recursive: true });
  const target = join(dir, `${name}.${kind.ext}`);
  writeWhole(target, image);
  const note: SiteNote = { name, file: basename(target), contentType: kind.contentType, width: kind.width, height: kind.height, corners };
  writeWhole(noteFile, JSON.stringify(note, null, 2));
  const other = join(dir, `${name}.${kind.ext === 'png' ? 'jpg' : 'png'}`);
  rmSync(other, { force: true });
  return { report: `${report}\ncopied to: ${target}\nrestart the service to show it on the field map`, copiedTo: target };
}

export async function importArchive(opts: ImportOptions): Promise<ImportResult> {
  const file = resolve(opts.file);
  if (!existsSync(file) || !statSync(file).isFile()) throw new ArchiveError(`${file} is not a file`);
  const head = Buffer.alloc(16);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  if (opts.corners || pictureKind(head) || isTiff(head)) return importSite({ ...opts, file });
  const name = nameFor(file, opts.name);
  let report: string;
  try {
    const a = await openFieldArchive(file, name);
    report = describeArchive(a);
    await a.archive.close();
  } catch (e) {
    throw new ArchiveError(`${file} cannot be used: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (opts.checkOnly) return { report, copiedTo: null };
  const dir = join(opts.dataDir, MAPS_SUBDIR);
  const target = join(dir, `${name}.pmtiles`);
  if (resolve(target) === file) return { report: `${report}\nalready in place: ${target}`, copiedTo: target };
  if (existsSync(target) && !opts.force) throw new ArchiveError(`${target} already exists: pass --force to replace it, or --name to keep both`);
  mkdirSync(dir, { recursive: true });
  // Copied under a temporary name first, so the folder never holds half an archive.
  const part = `${target}.part`;
  try {
    copyFileSync(file, part);
    renameSync(part, target);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
  return { report: `${report}\ncopied to: ${target}\nrestart the service to serve it`, copiedTo: target };
}

function parseArgs(argv: string[]): ImportOptions {
  let file: string | undefined;
  const opts: Partial<ImportOptions> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--data') opts.dataDir = argv[++i];
    else if (a === '--name') opts.name = argv[++i];
    else if (a === '--force') opts.force = true;
    else if (a === '--check') opts.checkOnly = true;
    else if (a === '--corners') {
      opts.corners = argv.slice(i + 1, i + 5).filter((v) => !v.startsWith('--'));
      i += opts.corners.length;
    }
    else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else if (file) throw new Error('give one archive at a time');
    else file = a;
  }
  if (!file) throw new Error('usage: npm run maps:import -- FILE.pmtiles|SITE.jpg [--corners LNG,LAT ×4] [--data DIR] [--name NAME] [--force] [--check]');
  return { ...opts, file, dataDir: opts.dataDir ?? defaultDataDir() };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const opts = parseArgs(process.argv.slice(2));
    importArchive(opts).then(
      (r) => process.stdout.write(`${r.report}\n`),
      (e: unknown) => {
        process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
        process.exit(1);
      },
    );
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(2);
  }
}
