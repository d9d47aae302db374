import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveStatic } from '../../src/http/static.ts';

// A web app file that disappears between the check and the read (a rebuild while
// the service runs) ends that one response, not the process.

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrov-static-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('ends the response when the file vanishes before it is read', async () => {
  writeFileSync(join(root, 'app.js'), 'console.log(1)');
  const res = Object.assign(new PassThrough(), { writeHead: () => undefined });
  const ended = new Promise<string>((resolve) => {
    res.on('close', () => resolve('closed'));
    res.on('finish', () => resolve('finished'));
  });
  expect(serveStatic(root, '/app.js', false, res as unknown as ServerResponse)).toBe(true);
  unlinkSync(join(root, 'app.js'));
  expect(await ended).toBe('closed');
  expect(res.destroyed).toBe(true);
});

// The page, the service worker and the install manifest are asked for again on
// every load, so a new build reaches a browser that ran the old one.
it.each([
  ['index.html', 'text/html; charset=utf-8', 'no-cache'],
  ['sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ['manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ['bundle.js', 'text/javascript; charset=utf-8', 'public, max-age=300'],
])('serves %s as %s with %s', (name, type, cache) => {
  writeFileSync(join(root, name), 'x');
  let headers: Record<string, unknown> = {};
  const res = Object.assign(new PassThrough(), {
    writeHead: (_status: number, h: Record<string, unknown>) => {
      headers = h;
    },
  });
  expect(serveStatic(root, `/${name}`, true, res as unknown as ServerResponse)).toBe(true);
  expect(headers['content-type']).toBe(type);
  expect(headers['cache-control']).toBe(cache);
});
