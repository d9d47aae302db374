/*
 * Feeds small pictures generated here to importArchive, then reads back what it left under
 * maps/site in the data folder. One case also starts a service on that folder and compares the map
 * styles, the picture and the field list it serves with what went in. The cases share one
 * temporary folder, filled before the first and removed after the last, but import into data
 * folders of their own, so what one writes can't satisfy another's checks.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { writeArrayBuffer } from 'geotiff';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importArchive } from '../../src/maps/import.ts';
import { imageSize } from '../../src/maps/imageSize.ts';
import { startService } from '../../src/server.ts';
import { solidPng } from '../support/images.ts';

// The organiser's own site map: placed by its corners or by a GeoTIFF's
// georeference, drawn by the field map; bad pictures and corners write nothing.

const CORNERS = ['25.480,42.738', '25.490,42.738', '25.490,42.730', '25.480,42.730'];
let dir: string;
let png: string;

/** A grey 4 × 2 GeoTIFF in WGS 84 degrees, 0.0025° × 0.004° per pixel, from 25.48 E, 42.738 N. */
function geoTiff(): Buffer {
  // The tiepoint sets pixel (0, 0) at 25.48, 42.738. Four columns of 0.0025° reach 25.48 + 0.01 =
  // 25.49 and two rows of 0.004° reach down to 42.738 − 0.008 = 42.73, the same rectangle as
  // CORNERS. Raster type 1 makes a pixel an area, so the tiepoint is the picture's outer corner
  // and not a pixel centre.
  const meta = { width: 4, height: 2, ModelPixelScale: [0.0025, 0.004, 0], ModelTiepoint: [0, 0, 0, 25.48, 42.738, 0], GeographicTypeGeoKey: 4326, GTModelTypeGeoKey: 2, GTRasterTypeGeoKey: 1 };
  return Buffer.from(writeArrayBuffer(new Array(8).fill(120), meta as never));
}

/** A baseline TIFF with no geographic tags at all: one uncompressed grey strip. */
function plainTiff(w: number, h: number): Buffer {
  // Rows are tag, field type (3 is a 16-bit value, 4 a 32-bit one) and value, in ascending tag
  // order as TIFF requires. The 0 for tag 273 is not written: the loop puts dataAt there.
  const tags: [number, number, number][] = [
    [256, 3, w], [257, 3, h], [258, 3, 8], [259, 3, 1], [262, 3, 1], [273, 4, 0], [277, 3, 1], [278, 3, h], [279, 4, w * h],
  ];
  const ifdAt = 8;
  // Header, entry count, nine 12-byte entries and the next-directory offset come before the
  // pixels: 8 + 2 + 108 + 4 = 122. A 4 × 2 picture therefore takes 130 bytes.
  const dataAt = ifdAt + 2 + tags.length * 12 + 4;
  const b = Buffer.alloc(dataAt + w * h, 90);
  b.write('II', 0, 'latin1');
  b.writeUInt16LE(42, 2);
  b.writeUInt32LE(ifdAt, 4);
  b.writeUInt16LE(tags.length, ifdAt);
  tags.forEach(([tag, type, value], i) => {
    const at = ifdAt + 2 + i * 12;
    b.writeUInt16LE(tag, at);
    b.writeUInt16LE(type, at + 2);
    b.writeUInt32LE(1, at + 4);
    // A 16-bit value sits in the first two bytes of its four-byte slot; the other two keep the
    // fill byte and carry no meaning.
    if (type === 3) b.writeUInt16LE(value, at + 8);
    else b.writeUInt32LE(tag === 273 ? dataAt : value, at + 8);
  });
  // A zero offset ends the directory chain. Without it the fill bytes would be read as the place
  // of a further directory.
  b.writeUInt32LE(0, dataAt - 4);
  return b;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrov-site-'));
  png = join(dir, 'site.png');
  writeFileSync(png, solidPng(64, [250, 20, 200]));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('site map', () => {
  it('a picture with its corners is drawn by the field map only, at those corners', async () => {
    const data = join(dir, 'placed');
    const r = await importArchive({ file: png, dataDir: data, corners: CORNERS });
    expect(r.report).toMatch(/PNG, 64 × 64 px/);
    // The stored names follow the input's base name: site.png gives site.*, and plan.tif below
    // gives plan.*. The listing is sorted because readdir promises no order.
    expect(readdirSync(join(data, 'maps', 'site')).sort()).toEqual(['site.json', 'site.png']);
    const svc = await startService({ memory: true, dataDir: data, port: 0, webRoot: null, relayWorkers: 0 });
    try {
      const style = (await (await fetch(`${svc.url}/maps/outdoor-v2/style.json`)).json()) as { sources: Record<string, { url?: string; coordinates?: number[][] }>; layers: { id: string }[] };
      expect(validateStyleMin(style as never)).toEqual([]);
      // The corner order is kept from the command form to the style: top left, top right, bottom
      // right, bottom left, as a MapLibre image source expects. '25.480,42.738' becomes [25.48,
      // 42.738].
      expect(style.sources['site-site']).toEqual({ type: 'image', url: `${svc.url}/maps/site/site.png`, coordinates: CORNERS.map((c) => c.split(',').map(Number)) });
      // MapLibre draws layers in list order, so the last one lies on top of the rest of the map.
      expect(style.layers[style.layers.length - 1].id).toBe('site-site');
      const sat = (await (await fetch(`${svc.url}/maps/satellite/style.json`)).json()) as { sources: Record<string, unknown> };
      expect(sat.sources['site-site']).toBeUndefined();
      const img = await fetch(`${svc.url}/maps/site/site.png`);
      expect(img.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await img.arrayBuffer()).equals(readFileSync(png))).toBe(true);
      const field = (await (await fetch(`${svc.url}/maps/field.json`)).json()) as { sites: unknown[] };
      expect(field.sites).toEqual([{ name: 'site', corners: CORNERS.map((c) => c.split(',').map(Number)) }]);
    } finally {
      // Closed in finally, so that a failed expectation doesn't leave the server running.
      await svc.close();
    }
  });

  it('a GeoTIFF is placed by its own georeference and stored as PNG', async () => {
    const file = join(dir, 'plan.tif');
    writeFileSync(file, geoTiff());
    const data = join(dir, 'tiff');
    await importArchive({ file, dataDir: data });
    const note = JSON.parse(readFileSync(join(data, 'maps', 'site', 'plan.json'), 'utf8')) as { corners: number[][] };
    const want = [[25.48, 42.738], [25.49, 42.738], [25.49, 42.73], [25.48, 42.73]];
    // Compared to nine decimals, since corners worked out from a pixel scale can carry
    // floating-point error.
    note.corners.forEach((c, i) => c.forEach((v, k) => expect(v).toBeCloseTo(want[i][k], 9)));
    expect(imageSize(readFileSync(join(data, 'maps', 'site', 'plan.png')))).toEqual({ width: 4, height: 2 });
  });

  // A row holds the case name, the kind of file to write, the corners and the message expected.
  // The crossing row visits the corners as 1, 3, 2, 4, which makes a bow tie; the mirrored row
  // goes round the same rectangle anticlockwise; the one-line row keeps latitude 42.73 throughout.
  it.each([
    ['not an image', 'text', CORNERS, /the file is not an image: a site map must be a PNG, a JPEG or a GeoTIFF/],
    ['a picture without corners', 'png', undefined, /needs its place: --corners/],
    ['three corners', 'png', CORNERS.slice(0, 3), /needs four LNG,LAT pairs/],
    ['a corner that is not a pair', 'png', [...CORNERS.slice(0, 3), '25.48'], /corner 4 "25.48" is not LNG,LAT/],
    ['corners that cross', 'png', [CORNERS[0], CORNERS[2], CORNERS[1], CORNERS[3]], /the corners cross/],
    ['corners the wrong way round', 'png', [CORNERS[1], CORNERS[0], CORNERS[3], CORNERS[2]], /wrong way \(the image would be mirrored\)/],
    ['a corner off the map', 'png', ['25.48,88', ...CORNERS.slice(1)], /top-left corner's latitude 88 is outside/],
    ['corners in one line', 'png', ['25.48,42.73', '25.49,42.73', '25.50,42.73', '25.51,42.73'], /enclose no area/],
    ['a TIFF without georeference', 'tiff', undefined, /no georeference: give its place with --corners/],
  ] as [string, string, string[] | undefined, RegExp][])('bad input: %s, named, nothing written', async (name, kind, corners, message) => {
    // The name and kind make the file name: 'three corners' with 'png' gives
    // bad-three-corners.png.
    const file = join(dir, `bad-${name.replace(/\W+/g, '-')}.${kind}`);
    writeFileSync(file, kind === 'png' ? readFileSync(png) : kind === 'tiff' ? plainTiff(4, 2) : 'just some words');
    const data = join(dir, `bad-data-${name.replace(/\W+/g, '-')}`);
    // The data folder exists beforehand, so a missing maps folder afterwards shows that the
    // refused import created none.
    mkdirSync(data);
    await expect(importArchive({ file, dataDir: data, corners })).rejects.toThrow(message);
    expect(existsSync(join(data, 'maps'))).toBe(false);
  });
});
