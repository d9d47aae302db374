/*
 * Tests the import of a tile archive into the maps folder of a data directory, first by calling
 * importArchive and at the end through the npm script. Two good archives and a cut-off one are
 * written to a temporary directory when the module loads, and removed after the last test. Each
 * test has a data directory of its own there, so what one copies can't change another's result.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importArchive } from '../../src/maps/import.ts';
import { solidPng, squareMvt } from '../support/images.ts';
import { writePmtiles, type TileIn } from '../support/pmtilesWriter.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrov-import-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A 2 × 2 block of zoom-15 tiles at 43.1° N: 2 × 0.011° of longitude, about 1.78 km each way.
const block = (data: Buffer): TileIn[] => [0, 1].flatMap((dx) => [0, 1].map((dy) => ({ z: 15, x: 18703 + dx, y: 12022 + dy, data })));
const raster = join(dir, 'north field.pmtiles');
writeFileSync(raster, writePmtiles(block(solidPng(256, [10, 120, 10])), { tileType: 2 }));
const vector = join(dir, 'terrain.pmtiles');
writeFileSync(vector, writePmtiles(block(squareMvt('roads', 'A')), { tileType: 1, metadata: { vector_layers: [{ id: 'roads' }, { id: 'water' }] } }));
const damaged = join(dir, 'damaged.pmtiles');
// 200 bytes keep the 127-byte header whole but cut off data it points to.
writeFileSync(damaged, readFileSync(raster).subarray(0, 200));

describe('maps:import', () => {
  it('checks, reports and copies an imagery archive', async () => {
    const data = join(dir, 'data1');
    const r = await importArchive({ file: raster, dataDir: data, name: 'north-field' });
    expect(r.copiedTo).toBe(join(data, 'maps', 'north-field.pmtiles'));
    expect(readFileSync(r.copiedTo!).equals(readFileSync(raster))).toBe(true);
    expect(r.report).toMatch(/imagery, png tiles of 256 px/);
    // These follow from the tile numbers: west is 18703 × 360 / 32768 − 180 = 25.47729, and east,
    // the far edge of column 18704, uses 18705.
    expect(r.report).toMatch(/west 25\.47729, south 43\.13306, east 25\.49927, north 43\.14909/);
    expect(r.report).toMatch(/zooms: +15 to 15/);
    expect(r.report).toMatch(/tiles: +4/);
    expect(r.report).toMatch(/about 1\.78 km × 1\.78 km/);
  });

  it('names the layers of a vector archive', async () => {
    const r = await importArchive({ file: vector, dataDir: join(dir, 'data2'), checkOnly: true });
    expect(r.copiedTo).toBeNull();
    expect(r.report).toMatch(/vector tiles \(layers: roads, water\)/);
    // With checkOnly not even the data directory is created.
    expect(existsSync(join(dir, 'data2'))).toBe(false);
  });

  it.each([
    ['a damaged archive', { file: damaged }, /damaged\.pmtiles cannot be used: .*(truncated|past the end)/],
    ['a missing file', { file: join(dir, 'nowhere.pmtiles') }, /nowhere\.pmtiles is not a file/],
    ['a name with a path in it', { file: raster, name: '../up' }, /may hold only letters/],
  ])('refuses %s and copies nothing', async (_n, opts, message) => {
    // A random name per case, so a directory left by one case can't affect the check of another.
    const data = join(dir, `refused-${Math.random().toString(36).slice(2)}`);
    await expect(importArchive({ dataDir: data, ...opts })).rejects.toThrow(message);
    expect(existsSync(join(data, 'maps'))).toBe(false);
  });

  it('keeps an archive already there unless told to replace it', async () => {
    const data = join(dir, 'data3');
    mkdirSync(join(data, 'maps'), { recursive: true });
    writeFileSync(join(data, 'maps', 'terrain.pmtiles'), 'older');
    // No name is given, so the target takes the source's name, terrain, and meets the file placed
    // above.
    await expect(importArchive({ file: vector, dataDir: data })).rejects.toThrow(/already exists: pass --force/);
    expect(readFileSync(join(data, 'maps', 'terrain.pmtiles'), 'utf8')).toBe('older');
    await importArchive({ file: vector, dataDir: data, force: true });
    expect(readFileSync(join(data, 'maps', 'terrain.pmtiles')).equals(readFileSync(vector))).toBe(true);
  });

  it('runs as the npm script, exiting non-zero for a damaged archive', () => {
    // Three levels up from service/test/maps is the root, where npm finds the script.
    const root = resolve(import.meta.dirname, '..', '..', '..');
    const data = join(dir, 'data4');
    const ok = spawnSync('npm', ['run', '--silent', 'maps:import', '--', raster, '--data', data], { cwd: root, encoding: 'utf8' });
    expect(ok.status, ok.stderr).toBe(0);
    // Without a name option, the blank in 'north field' becomes a hyphen in the target.
    expect(ok.stdout).toContain(`copied to: ${join(data, 'maps', 'north-field.pmtiles')}`);
    const bad = spawnSync('npm', ['run', '--silent', 'maps:import', '--', damaged, '--data', data], { cwd: root, encoding: 'utf8' });
    // spawnSync reports a command's failure in status and doesn't throw, so the exit code can be
    // compared.
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain(damaged);
  });
});
