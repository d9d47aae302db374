/*
 * Starts the service over temporary folders and talks to it as a browser would. The first block
 * shares one plain HTTP instance, whose web root is filled before the service starts and whose
 * requests cover static files, a map style with its glyphs, and a preflight. The second makes its
 * own certificate and checks that the addresses the service hands out switch to https. Both listen
 * on port 0, so the system picks a free port and tests read the real address from `svc.url`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../src/server.ts';

// One port also serves the web app, the offline map styles and CORS preflights.

describe('http extras', () => {
  let dir: string;
  let svc: RunningService;
  beforeAll(async () => {
    // The web root is the `web` subfolder, one level down, so that secret.txt is a real, readable
    // file just outside it. Removing the parent folder afterwards clears both.
    dir = mkdtempSync(join(tmpdir(), 'kestrov-web-'));
    mkdirSync(join(dir, 'web', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html><title>Kestrov</title>');
    writeFileSync(join(dir, 'web', 'maplibre-gl-worker.mjs'), 'export {}');
    writeFileSync(join(dir, 'web', 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'secret.txt'), 'outside the web root');
    // Links inside the web root that lead out of it.
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'web', 'leak.txt'));
    symlinkSync(dir, join(dir, 'web', 'up'));
    svc = await startService({ port: 0, memory: true, webRoot: join(dir, 'web') });
  });
  afterAll(async () => {
    // `svc` stays undefined if the start failed; the optional call then lets the folder removal
    // still run.
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // An unknown path such as /game/123/map gets the index page with status 200, while the missing
  // script gets a JSON 404 and not HTML. The `%2f` rows reach the server as written, since fetch
  // resolves dot segments only between real slashes. The two link rows look like they are inside
  // the root by name; only following the link shows where they lead.
  it.each([
    ['/', 200, 'text/html', 'Kestrov'],
    ['/maplibre-gl-worker.mjs', 200, 'text/javascript', 'export {}'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/game/123/map', 200, 'text/html', 'Kestrov'],
    ['/assets/missing.js', 404, 'application/json', 'not found'],
    ['/..%2fsecret.txt', 404, 'application/json', 'not found'],
    ['/%2e%2e/secret.txt', 404, 'application/json', 'not found'],
    ['/%2e%2e%2fsecret.txt', 404, 'application/json', 'not found'],
    ['/leak.txt', 404, 'application/json', 'not found'],
    ['/up/secret.txt', 404, 'application/json', 'not found'],
  ])('GET %s', async (path, status, type, text) => {
    const res = await fetch(svc.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  it.each(['/maps/satellite/style.json?key=abc', '/maps/outdoor-v2/style.json?key='])('serves an offline map style at %s', async (path) => {
    const res = await fetch(svc.url + path);
    expect(res.status).toBe(200);
    const style = (await res.json()) as { version: number; layers: { id: string; type: string; source?: string }[]; sources: Record<string, { type: string }>; glyphs: string };
    expect(style.version).toBe(8);
    expect(style.layers[0]).toMatchObject({ id: 'background', type: 'background' });
    // A layer naming a source that does not exist fails too, because the lookup gives undefined.
    for (const l of style.layers) if (l.source) expect(style.sources[l.source]?.type).toBe('geojson');
    // Nothing points at an outside provider.
    expect(style.glyphs.startsWith(svc.url)).toBe(true);
    // The glyph address is a template; fetch percent-encodes the spaces of the font name once it
    // is filled in.
    const glyphs = await fetch(style.glyphs.replace('{fontstack}', 'Noto Sans Regular').replace('{range}', '0-255'));
    expect(glyphs.status).toBe(200);
  });

  it('answers CORS preflights for the headers supabase-js sends', async () => {
    const res = await fetch(`${svc.url}/rest/v1/games`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'apikey, authorization, prefer' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    // `x-client-info` is expected although the request did not ask for it, so echoing the
    // requested headers would not pass.
    for (const h of ['apikey', 'authorization', 'prefer', 'x-client-info']) expect(res.headers.get('access-control-allow-headers')).toContain(h);
  });
});

describe('tls', () => {
  it('serves https with the given certificate and key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrov-tls-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // Needs `openssl` on the path. `-nodes` leaves the key without a passphrase, so the service
    // can load it unattended.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'pipe' });
    const svc = await startService({ port: 0, memory: true, webRoot: null, tlsCert: cert, tlsKey: key });
    try {
      expect(svc.url.startsWith('https://')).toBe(true);
      // `https.get` accepts `rejectUnauthorized: false` for a single request, which this
      // self-signed certificate needs.
      const body = await new Promise<string>((resolve, reject) => {
        get(`${svc.url}/maps/satellite/style.json`, { rejectUnauthorized: false }, (res) => {
          let b = '';
          res.on('data', (d: Buffer) => (b += d.toString()));
          res.on('end', () => resolve(b));
        }).on('error', reject);
      });
      expect(JSON.parse(body).glyphs).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/maps\/fonts\//);
    } finally {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
