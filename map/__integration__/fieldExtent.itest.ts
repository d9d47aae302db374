/**
 * The opening view over the organiser's field: the app asks the service that
 * serves its base map for the field extent and opens over the field when the
 * service has an archive, at the default centre when it has none.
 */
import { QueryClient } from '@tanstack/react-query';
import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { startTestService, type TestService } from '../../testing/service';
import type * as FieldArea from '../fieldArea';
import type * as UseFieldExtent from '../useFieldExtent';

// The service's own test writers; their imports name .ts files, which the app's type check does not take.
const { solidPng } = jest.requireActual('../../service/test/support/images') as { solidPng(size: number, rgb: [number, number, number]): Buffer };
const { writePmtiles } = jest.requireActual('../../service/test/support/pmtilesWriter') as {
  writePmtiles(tiles: { z: number; x: number; y: number; data: Buffer }[], o: { tileType: number }): Buffer;
};

// About 1.6 km × 1.1 km of zoom-15 tiles, well away from the default centre.
const TILES = [0, 1, 2].flatMap((dx) => [0, 1].map((dy) => ({ z: 15, x: 18280 + dx, y: 12100 + dy, data: solidPng(256, [90, 120, 60]) })));

/** The app's modules as built against the service at `url`. */
function appAgainst(url: string): { area: typeof FieldArea; extent: typeof UseFieldExtent } {
  const saved = process.env.EXPO_PUBLIC_BACKEND_URL;
  process.env.EXPO_PUBLIC_BACKEND_URL = url;
  try {
    let mods!: { area: typeof FieldArea; extent: typeof UseFieldExtent };
    jest.isolateModules(() => {
      mods = { area: jest.requireActual('../fieldArea'), extent: jest.requireActual('../useFieldExtent') };
    });
    return mods;
  } finally {
    process.env.EXPO_PUBLIC_BACKEND_URL = saved;
  }
}

let dir: string;
let withField: TestService;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrov-field-'));
  const file = join(dir, 'field.pmtiles');
  writeFileSync(file, writePmtiles(TILES, { tileType: 2 }));
  withField = await startTestService({ env: { KESTROV_MAPS: file } });
}, 60000);
afterAll(async () => {
  await withField?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('opens over the field when the service has an archive, and at the default centre when not', async () => {
  const views = [];
  for (const url of [withField.url, process.env.EXPO_PUBLIC_BACKEND_URL!]) {
    const { area, extent } = appAgainst(url);
    const client = new QueryClient();
    await extent.prefetchFieldExtent(client);
    const field = client.getQueryData(extent.fieldExtentQuery.queryKey) ?? null;
    views.push({ field, view: area.openingView({ field, viewport: { width: 400, height: 800 } }) });
    client.clear();
  }
  const [over, plain] = views;
  const tileLng = (x: number) => (x / 2 ** 15) * 360 - 180;
  const tileLat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** 15))) * 180) / Math.PI;
  expect(over.field?.minzoom).toBe(15);
  expect(over.field?.bounds[0]).toBeCloseTo(tileLng(18280), 5);
  expect(over.field?.bounds[2]).toBeCloseTo(tileLng(18283), 5);
  expect(over.view.source).toBe('field');
  expect(over.view.center[0]).toBeCloseTo(tileLng(18281.5), 5);
  expect(over.view.center[1]).toBeCloseTo(tileLat(12101), 5);
  // The field is wider than 352 points at zoom 15, so it opens at its archive's lowest zoom.
  expect(over.view.zoom).toBe(15);
  expect(plain).toEqual({ field: null, view: { center: [25.4858, 42.7339], zoom: 15, source: 'default' } });
});
