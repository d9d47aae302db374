/*
 * Checks how the map picks its opening view, how a service reply becomes a field extent, and how a
 * failed request ends as no field. The view and parsing tests call pure functions with fixed
 * inputs, while the last group sends real requests to local HTTP servers that must be listening
 * before its cases run. The same bounds are used with two lowest zooms, one above and one below
 * the zoom at which they fit the test viewport.
 */
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';
import { fetchFieldExtent, fieldExtentFrom, fieldInfoUrl, fitZoom, openingView, type FieldBounds, type FieldExtent } from './fieldArea';

// About 2.5 km × 2.8 km near the default centre.
const FIELD: FieldBounds = [25.47, 42.72, 25.5, 42.745];
const AT14: FieldExtent = { bounds: FIELD, minzoom: 14 };
/**
 * Zero is also the fallback for a missing or non-numeric minzoom, and it leaves the fitted zoom
 * unclamped.
 */
const AT0: FieldExtent = { bounds: FIELD, minzoom: 0 };

describe('openingView', () => {
  // A null centre or zoom skips that check; the tests below cover the fitted values.
  it.each([
    ['the focus wins over everything', { focus: [23.3, 42.7], ownPosition: [23.4, 42.6], field: AT14 }, 'focus', [23.3, 42.7], 15],
    ['the own position wins over the field', { ownPosition: [23.4, 42.6], field: AT14 }, 'self', [23.4, 42.6], 15],
    ['neither: the field', { focus: null, ownPosition: null, field: AT14 }, 'field', null, null],
    ['nothing: the default centre', { field: null }, 'default', [25.4858, 42.7339], 15],
    ['an unusable focus falls through', { focus: [NaN, 42], ownPosition: [200, 42], field: AT14 }, 'field', null, null],
    ['inverted bounds are no field', { field: { bounds: [25.5, 42.72, 25.47, 42.745], minzoom: 0 } }, 'default', [25.4858, 42.7339], 15],
  ] as const)('%s', (_n, input, source, center, zoom) => {
    const v = openingView(input as Parameters<typeof openingView>[0]);
    expect(v.source).toBe(source);
    if (center) expect(v.center).toEqual(center);
    if (zoom !== null) expect(v.zoom).toBe(zoom);
  });

  it('centres on the field and fits it into the viewport', () => {
    const v = openingView({ field: AT0, viewport: { width: 400, height: 800 } });
    expect(v.center[0]).toBeCloseTo(25.485, 6);
    // The latitude is the Mercator midpoint, not the plain mean, so it is only bracketed here.
    expect(v.center[1]).toBeGreaterThan(42.72);
    expect(v.center[1]).toBeLessThan(42.745);
    // 0.03° of longitude in 352 points: 352 / (512 × 0.03 / 360) = 2^13.04.
    expect(v.zoom).toBeCloseTo(Math.log2(352 / ((512 * 0.03) / 360)), 6);
  });

  it("does not open further out than the archive's lowest zoom", () => {
    // The width would fit at about 13.04, which the archive's 14 overrides.
    expect(openingView({ field: AT14, viewport: { width: 400, height: 800 } }).zoom).toBe(14);
  });

  it('does not zoom past street level for a tiny field', () => {
    // 0.0001° of longitude in 352 points would fit near zoom 21.2, so the cap of 18 decides.
    expect(fitZoom([25.48, 42.73, 25.4801, 42.7301], 400, 800)).toBe(18);
  });
});

describe('fieldExtentFrom', () => {
  it.each([
    [{ area: { bounds: FIELD, center: [25.485, 42.73], minzoom: 14, maxzoom: 18 } }, AT14],
    [{ area: { bounds: FIELD } }, AT0],
    [{ area: { bounds: FIELD, minzoom: 'x' } }, AT0],
    [{ area: null, archives: [] }, null],
    [{ area: { bounds: [1, 2, 3] } }, null],
    [{ area: { bounds: ['25', 42, 26, 43] } }, null],
    [{ area: { bounds: [-200, 42, 26, 43] } }, null],
    ['not json', null],
    [null, null],
  ])('%j → %j', (reply, extent) => {
    expect(fieldExtentFrom(reply)).toEqual(extent);
  });

  it('finds the extent beside the style documents', () => {
    // The root-relative path replaces the base's path and query, so the key is not carried over.
    expect(fieldInfoUrl('https://maps.example:8443/maps/satellite/style.json?key=k')).toBe('https://maps.example:8443/maps/field.json');
  });

  describe('from a server that is not this service', () => {
    // Other map providers: no field extent at this address, or a page that is not JSON.
    const servers: Server[] = [];
    const styles: Record<string, string> = {};
    beforeAll(async () => {
      for (const [name, status, type, body] of [
        ['missing', 404, 'text/plain', 'not found'],
        ['html', 200, 'text/html', '<html>maps</html>'],
      ] as const) {
        const server = createServer((_req, res) => res.writeHead(status, { 'content-type': type }).end(body));
        // Port 0 lets the system pick a free port, which can be read only once the server is
        // listening.
        await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
        servers.push(server);
        styles[name] = `http://127.0.0.1:${(server.address() as AddressInfo).port}/maps/satellite/style.json?key=k`;
      }
    });
    afterAll(() => Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r())))));

    // The table is built before beforeAll fills `styles`, so each row holds a function that is
    // called inside the test. The rows fail at different steps: building the URL, the `ok` check,
    // parsing the body and connecting.
    it.each([
      ['an address with no host', () => '/maps/satellite/style.json'],
      ['an error status', () => styles.missing],
      ['a body that is not JSON', () => styles.html],
      ['no server at all', () => 'http://127.0.0.1:1/maps/satellite/style.json'],
    ])('reads no field, without throwing, from %s', async (_n, style) => {
      await expect(fetchFieldExtent(style())).resolves.toBeNull();
    });
  });
});
