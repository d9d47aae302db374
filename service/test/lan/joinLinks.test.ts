/*
 * Starts the service in memory on a free port, with a temporary folder as its web root, and reads
 * back over HTTP the page and the config script that a browser would load. Two tests compare the
 * address in that config without and with a public URL; a table then checks how the setting's text
 * is parsed. Started services and made folders are collected in two lists and released together at
 * the end, services first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { parsePublicUrl } from '../../src/config.ts';
import { startService, type RunningService } from '../../src/server.ts';

const KEY = 'pk-links';
const folders: string[] = [];
const running: RunningService[] = [];
afterAll(async () => {
  for (const s of running) await s.close();
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

async function start(publicUrl?: string) {
  const web = mkdtempSync(join(tmpdir(), 'kestrov-links-'));
  folders.push(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app shell</title>');
  const svc = await startService({ port: 0, memory: true, webRoot: web, publishableKey: KEY, publicUrl });
  running.push(svc);
  return svc;
}

async function servedConfig(url: string): Promise<{ url: string; key: string }> {
  // The script runs in a fresh context that is handed this object as `window`, so what it assigns
  // there can be read back here without a browser.
  const window: { __KESTROV_CONFIG__?: { url: string; key: string } } = {};
  runInNewContext(await (await fetch(`${url}/kestrov-config.js`)).text(), { window });
  return window.__KESTROV_CONFIG__!;
}

describe('join links', () => {
  it('a join link opens the web app, which is told the address the page came from', async () => {
    const svc = await start();
    const page = await fetch(`${svc.url}/join/FALC7`);
    expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>app shell</title>']);
    expect(await servedConfig(svc.url)).toEqual({ url: svc.url, key: KEY });
  });

  it('behind a proxy the web app is told the public address instead', async () => {
    const svc = await start(parsePublicUrl('https://field.example.org/'));
    expect(await servedConfig(svc.url)).toEqual({ url: 'https://field.example.org', key: KEY });
  });

  it.each([
    ['', undefined],
    ['https://field.example.org', 'https://field.example.org'],
    ['http://10.0.0.2:8080/', 'http://10.0.0.2:8080'],
    ['field.example.org', null],
    ['ftp://field.example.org', null],
    ['https://field.example.org/kestrov', null],
    ['https://user:pw@field.example.org', null],
  ])('KESTROV_PUBLIC_URL %j is %j', (text, want) => {
    if (want === null) expect(() => parsePublicUrl(text)).toThrow(/KESTROV_PUBLIC_URL must be the address phones open/);
    else expect(parsePublicUrl(text)).toBe(want);
  });
});
