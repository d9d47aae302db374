import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/config.ts';
import { extract, type ExtractIo, type ExtractOptions } from '../../src/maps/extract.ts';
import { PmtilesArchive } from '../../src/maps/pmtiles.ts';
import { planTiles, tileBounds, type Bounds } from '../../src/maps/tileBox.ts';
import { startService } from '../../src/server.ts';
import { squareMvt } from '../support/images.ts';
import { writePmtiles } from '../support/pmtilesWriter.ts';
import { startStandIn, tilesAround, type StandIn } from './standIn.ts';

// `maps:extract` against a stand-in upstream: the archive holds the box and only
// it, an interrupted run goes on to the same archive, bad input writes nothing.

const LNG = 25.4858;
const LAT = 42.7339;
const Z = 14;
const n = 2 ** Z;
/**
 * Web Mercator tile column: (25.4858 + 180) / 360 × 16384 is about 9351.9, so the column is 9351.
 */
const CX = Math.floor(((LNG + 180) / 360) * n);
const CY = (() => {
  const r = (LAT * Math.PI) / 180;
  // The row is counted from the north edge of the map; for this latitude the formula gives about
  // 6036.8, so the row is 6036.
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
})();
// A box over the middle of the 3 × 3 tiles around the centre tile at zoom 14.
const BOX: Bounds = (() => {
  // Rows grow southward, so the south-west tile has the larger row, CY + 1, and the north-east one
  // CY - 1. Ending the box in the middle of these tiles keeps its edges away from tile borders,
  // where rounding could add or lose a column or row.
  const a = tileBounds(Z, CX - 1, CY + 1);
  const b = tileBounds(Z, CX + 1, CY - 1);
  const mid = (p: number, q: number) => p + (q - p) / 2;
  return [mid(a[0], a[2]), mid(a[1], a[3]), mid(b[0], b[2]), mid(b[1], b[3])];
})();
// The upstream has nothing in this one tile of the box.
const HOLE = `${Z}/${CX + 1}/${CY + 1}`;

let dir: string;
let up: StandIn;
/**
 * The coordinates go into the content, so a tile stored under the wrong address shows up as a
 * difference in bytes.
 */
const mvt = (z: number, x: number, y: number) => squareMvt('landcover', `t${z}-${x}-${y}`);

function options(data: string, extra: Partial<ExtractOptions> = {}): ExtractOptions {
  // `up` is set in beforeAll, so this may be called only from inside a test. `extra` is spread
  // last and wins over the defaults; with `yes` true nothing is asked.
  return { box: BOX.join(','), name: 'field', dataDir: data, upstream: up.tileJsonUrl, yes: true, limit: 20000, concurrency: 3, timeoutMs: 3000, ...extra };
}

function quiet(extra: Partial<ExtractIo> = {}): ExtractIo & { lines: string[] } {
  const lines: string[] = [];
  // `lines` is the same array that `out` fills, so a test can read the output after the run. With
  // `ask` null there is nobody to put a question to.
  return { out: (l) => lines.push(l), ask: null, progress: false, lines, ...extra };
}

function fresh(name: string): string {
  const d = join(dir, name);
  // Not recursive, so a name used twice throws here instead of letting one test see another's
  // files.
  mkdirSync(d);
  return d;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrov-extract-'));
  // Leaves the hole out of the upstream while the box still covers it: the extract has to plan
  // this tile, ask for it and cope with getting nothing.
  const tiles = tilesAround(LNG, LAT, 10, Z, 3, mvt).filter((t) => `${t.z}/${t.x}/${t.y}` !== HOLE);
  const file = join(dir, 'upstream.pmtiles');
  writeFileSync(file, writePmtiles(tiles, { tileType: 1, tileCompression: 1, metadata: { attribution: '© Stand-in', vector_layers: [{ id: 'landcover' }] } }));
  up = await startStandIn(file);
});

afterAll(async () => {
  await up.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function archiveTiles(file: string): Promise<Map<string, Buffer>> {
  const a = await PmtilesArchive.open(file);
  const out = new Map<string, Buffer>();
  try {
    for (let z = a.header.minZoom; z <= a.header.maxZoom; z++) {
      // Shifting right by one bit per zoom level gives the ancestor tile's column: at zoom 10,
      // 9351 >> 4 is 584. Two tiles to either side reach one ring beyond the 3 × 3 tiles at zoom
      // 14, so a tile copied from outside the box is found too.
      for (let x = (CX >> (Z - z)) - 2; x <= (CX >> (Z - z)) + 2; x++) {
        for (let y = (CY >> (Z - z)) - 2; y <= (CY >> (Z - z)) + 2; y++) {
          const t = await a.getTile(z, x, y);
          if (t) out.set(`${z}/${x}/${y}`, gunzipSync(t));
        }
      }
    }
    // The archive's own count must match what the scan found; a tile stored outside the scanned
    // window would make the two differ.
    expect((await a.check()).tiles).toBe(out.size);
  } finally {
    await a.close();
  }
  return out;
}

describe('maps:extract', () => {
  it('copies the box and only it, the empty tile left out, and the service serves it after a restart with the upstream gone', async () => {
    const data = fresh('whole');
    const io = quiet();
    const r = await extract(options(data), io);
    expect(r.file).toBe(join(data, 'maps', 'field.pmtiles'));
    const planned = [...planTiles({ bounds: BOX, minzoom: 10, maxzoom: Z, outline: null })].map((t) => t.join('/'));
    expect(planned).toContain(HOLE);
    const got = await archiveTiles(r.file);
    // Both lists are sorted because the scan goes by zoom, column and row, which need not be the
    // planner's order.
    expect([...got.keys()].sort()).toEqual(planned.filter((k) => k !== HOLE).sort());
    for (const [k, body] of got) {
      const [z, x, y] = k.split('/').map(Number);
      expect(body.equals(mvt(z, x, y))).toBe(true);
    }
    expect(r.empty).toBe(1);
    expect(io.lines.join('\n')).toMatch(new RegExp(`tiles: +${planned.length} \\(zooms 10–14\\)`));
    expect(io.lines.join('\n')).toMatch(/size: +about [\d.]+ MB/);
    // Nothing of the job is left beside the archive.
    expect(readdirSync(join(data, 'maps'))).toEqual(['field.pmtiles']);

    const gone = await startStandIn(join(dir, 'upstream.pmtiles'));
    const goneUrl = gone.tileJsonUrl;
    await gone.stop();
    const svc = await startService({ memory: true, dataDir: data, port: 0, webRoot: null, relayWorkers: 0, mapUpstream: { url: goneUrl } });
    try {
      // The service's upstream is dead, so this tile can come only from the archive in the data
      // folder.
      const res = await fetch(`${svc.url}/maps/tiles/field/${Z}/${CX}/${CY}.pbf`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(mvt(Z, CX, CY))).toBe(true);
      const style = (await (await fetch(`${svc.url}/maps/outdoor-v2/style.json`)).json()) as { sources: Record<string, { attribution?: string }> };
      expect(style.sources['field-field'].attribution).toBe('© Stand-in');
    } finally {
      await svc.close();
    }
  }, 120_000);

  it('interrupted, then run again, gives the same archive; an older archive stays until the new one is whole', async () => {
    const whole = fresh('reference');
    const reference = readFileSync((await extract(options(whole), quiet())).file);

    const data = fresh('resumed');
    mkdirSync(join(data, 'maps'));
    writeFileSync(join(data, 'maps', 'field.pmtiles'), 'the older archive');
    const stop = new AbortController();
    up.hold = true;
    const first = extract(options(data, { concurrency: 2 }), quiet({ signal: stop.signal }));
    // The size samples pass, then the copy stops with tiles on their way.
    let released = 0;
    // Lets the parked requests go in batches until at least eight are answered. With two parked
    // each time, that takes four rounds.
    while (released < 8) {
      await expect.poll(() => up.held().length, { timeout: 20_000 }).toBeGreaterThan(0);
      released += up.held().length;
      up.release();
    }
    // The abort comes before the last release; the other way round, the copy could go on and
    // perhaps finish. Turning `hold` off then lets the second run pass freely.
    stop.abort();
    up.hold = false;
    up.release();
    await expect(first).rejects.toThrow(/interrupted: \d+ of \d+ tiles kept in .*run the same command again/);
    expect(readFileSync(join(data, 'maps', 'field.pmtiles'), 'utf8')).toBe('the older archive');
    // A crash mid-write leaves a temporary file: it is not a tile.
    const kept = join(data, 'maps', '.extract-field', 'tiles', String(Z), String(CX));
    mkdirSync(kept, { recursive: true });
    writeFileSync(join(kept, `${CY}.tmp-1-1`), 'torn');

    const asked = up.asked.length;
    const io = quiet();
    const again = await extract(options(data), io);
    expect(io.lines.join('\n')).toMatch(/going on: \d+ tiles kept/);
    expect(up.asked.length - asked).toBeLessThan(reference.length);
    // The bytes must be equal although the tiles came in two runs, the first with a concurrency of
    // 2 and the reference with 3: neither the order of arrival nor the interruption may show in
    // the archive.
    expect(readFileSync(again.file).equals(reference)).toBe(true);
  });

  it('an outline leaves out the tiles it does not touch', async () => {
    const data = fresh('outline');
    // A thin triangle along the box's south-west to north-east diagonal.
    const [w, s, e, nn] = BOX;
    // The third corner lies 2% along the width and 5% up the height, just off the diagonal. That
    // gives the triangle an area yet keeps it clear of the north-west and south-east tiles. The
    // ring ends on its first point, as GeoJSON requires.
    const outline = { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[w, s], [e, nn], [w + (e - w) * 0.02, s + (nn - s) * 0.05], [w, s]]] } };
    const file = join(dir, 'outline.geojson');
    writeFileSync(file, JSON.stringify(outline));
    // `box` takes the path of a GeoJSON file as well as four numbers. Starting at zoom 14 leaves
    // out the lower zooms, whose larger tiles would blur the count.
    const r = await extract(options(data, { box: file, minzoom: Z }), quiet());
    const got = [...(await archiveTiles(r.file)).keys()].sort();
    // The diagonal's corners of the 3 × 3 tiles, not the other two.
    expect(got).toContain(`${Z}/${CX - 1}/${CY + 1}`);
    expect(got).toContain(`${Z}/${CX + 1}/${CY - 1}`);
    expect(got).not.toContain(`${Z}/${CX - 1}/${CY - 1}`);
    expect(got).not.toContain(HOLE);
    // The full box would give eight tiles: nine, less the one that the upstream lacks.
    expect(got.length).toBeLessThan(8);
  });

  it.each([
    ['west east of east', { box: `${BOX[2]},${BOX[1]},${BOX[0]},${BOX[3]}` }, /west .* is not west of its east/],
    ['south north of north', { box: `${BOX[0]},${BOX[3]},${BOX[2]},${BOX[1]}` }, /south .* is not south of its north/],
    ['a longitude out of range', { box: '170,10,190,20' }, /east 190 is outside -180\.\.180/],
    ['a latitude past the map', { box: '10,80,20,89' }, /north 89 is outside ±85\.0511/],
    ['not four numbers', { box: '1,2,3' }, /four numbers WEST,SOUTH,EAST,NORTH/],
    ['too large for the zoom', { box: '0,30,40,60', maxzoom: 14 }, /too large for zoom 14: \d+ tiles, more than 500000; a smaller box, or --maxzoom 1[0-3]/],
    ['a zoom past the upstream', { maxzoom: 16 }, /--maxzoom 16 is past the upstream's highest zoom 14/],
    ['a zoom under the upstream', { minzoom: 3 }, /--minzoom 3 is below the upstream's lowest zoom 10/],
    ['a box outside the upstream', { box: '-70,-30,-69.9,-29.9', maxzoom: 10 }, /outside the upstream's area/],
    ['an unreachable upstream', { upstream: 'http://127.0.0.1:9/tiles.json' }, /is unreachable/],
    ['a wrong-kind upstream', { upstream: 'PAGE' }, /neither a TileJSON document nor a PMTiles archive/],
    ['the upstream off', { upstream: 'off' }, /the upstream is "off"/],
    ['a name not fit for addresses', { name: 'my field' }, /may hold only letters, digits/],
    ['the ground name', { name: 'ground' }, /is the service's own/],
    ['a missing outline file', { box: 'nowhere.geojson' }, /neither WEST,SOUTH,EAST,NORTH nor a GeoJSON file/],
    ['an outline that is a point', { box: 'POINT' }, /is a Point: the field's outline must be a Polygon/],
    ['past the limit, nobody to ask', { yes: false, limit: 5 }, /is more than --limit 5: pass --yes to go on \(nothing was downloaded\)/],
  ] as [string, Partial<ExtractOptions>, RegExp][])('bad input: %s, named, nothing written', async (_name, extra, message) => {
    // Turns the case's name into a folder name, such as 'bad-west-east-of-east', so the names in
    // the table must differ after this replacement as well.
    const data = fresh(`bad-${_name.replace(/\W+/g, '-')}`);
    const point = join(dir, 'point.geojson');
    writeFileSync(point, JSON.stringify({ type: 'Point', coordinates: [LNG, LAT] }));
    const o = options(data, extra);
    // The table is built while the tests are being collected, before beforeAll has set `up` and
    // `dir`. Its rows therefore carry the marks 'PAGE' and 'POINT', which are swapped for real
    // addresses here.
    if (o.upstream === 'PAGE') o.upstream = `${up.base}/page.html`;
    if (o.box === 'POINT') o.box = point;
    await expect(extract(o, quiet())).rejects.toThrow(message);
    // Not even the `maps` folder may be made before the input has been accepted.
    expect(readdirSync(data)).toEqual([]);
  });

  it('asks past the limit and stops on no', async () => {
    const data = fresh('asked');
    const questions: string[] = [];
    // The comma expression records the question and then answers no.
    await expect(extract(options(data, { yes: false, limit: 5 }), quiet({ ask: (q) => (questions.push(q), Promise.resolve(false)) }))).rejects.toThrow(/stopped: nothing was downloaded/);
    expect(questions[0]).toMatch(/^\d+ tiles is more than 5\. Download them\? \[y\/N\]/);
    expect(readdirSync(data)).toEqual([]);
  });

  it('runs as npm run maps:extract, and names bad input with exit code 1', async () => {
    const data = fresh('cli');
    // Not spawnSync: the stand-in answers from this process.
    const run = (args: string[]) =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
        // `--silent` keeps npm's own lines out of the output that is compared below, and `--`
        // hands the remaining arguments to the script instead of npm.
        const child = spawn('npm', ['run', '--silent', 'maps:extract', '--', ...args], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
        child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
        child.on('error', reject);
        // Waits for 'close' rather than 'exit': it comes once the output streams have ended, so no
        // text is missing from the result.
        child.on('close', (status) => resolve({ status, stdout, stderr }));
      });
    const ok = await run(['--bbox', BOX.join(','), '--data', data, '--upstream', up.tileJsonUrl, '--name', 'cli', '--yes']);
    expect(ok.stderr).toBe('');
    expect(ok.status).toBe(0);
    expect(ok.stdout).toMatch(/tiles: +\d+ \(zooms 10–14\)/);
    expect(ok.stdout).toMatch(/wrote: +.*cli\.pmtiles/);
    expect(existsSync(join(data, 'maps', 'cli.pmtiles'))).toBe(true);
    const bad = await run(['--bbox', '30,40,20,45', '--data', data, '--upstream', up.tileJsonUrl]);
    expect(bad.status).toBe(1);
    expect(bad.stderr).toMatch(/west 30 is not west of its east 20/);
    // Two runs of npm and tsx: slow on a busy machine.
  }, 120_000);
});
