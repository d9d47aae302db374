// The map's development page (/dev/map) served by the service: a development
// web build (which carries the page and the map's read-only test hook) in a
// throwaway folder, and the service on a free port serving it and its styles.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { Page } from 'playwright-core';

import { repoRoot } from './harness';

/** Builds the web app in development mode into a new temporary folder; returns the folder. */
export function buildDevWeb(): string {
  const out = mkdtempSync(join(tmpdir(), 'kestrov-devweb-'));
  const require = createRequire(join(repoRoot, 'package.json'));
  mkdirSync(join(repoRoot, 'public'), { recursive: true });
  copyFileSync(
    join(dirname(require.resolve('maplibre-gl/package.json')), 'dist', 'maplibre-gl-worker.mjs'),
    join(repoRoot, 'public', 'maplibre-gl-worker.mjs'),
  );
  const cache = join(repoRoot, 'node_modules', '.cache', 'kestrov-web-dev');
  mkdirSync(cache, { recursive: true });
  const res = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--dev', '--output-dir', out], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cache, EXPO_PUBLIC_BACKEND_URL: '', EXPO_PUBLIC_MAP_STYLE_HOST: '' },
  });
  if (res.status !== 0) throw new Error(`development web build failed:\n${res.stdout}\n${res.stderr}`);
  // As the service's own build does: the page asks the service that serves it for its address and key.
  for (const page of readdirSync(out).filter((f) => f.endsWith('.html'))) {
    const file = join(out, page);
    writeFileSync(file, readFileSync(file, 'utf8').replace('<head>', '<head><script src="/kestrov-config.js"></script>'));
  }
  return out;
}

export interface Service {
  url: string;
  stop(): Promise<void>;
}

/** The publishable key of the services these tests start. */
export const SERVICE_KEY = 'kestrov_pk_map_page_test_only_0000000000';

export interface ServiceOptions {
  /** A data folder that outlives the service (the caller removes it), for a restart on the same database. */
  data?: string;
  /** A fixed port, so that pages find the service again after a restart. */
  port?: number;
  /** More settings, e.g. a benchmark's raised limits. */
  env?: Record<string, string>;
}

/**
 * The service serving `webRoot`: on an in-memory database and a free port, or,
 * with `data`, on a database kept in that folder.
 */
export async function startService(webRoot: string, options: ServiceOptions = {}): Promise<Service> {
  const data = options.data ?? mkdtempSync(join(tmpdir(), 'kestrov-mapdata-'));
  const memory = options.data ? [] : ['--memory'];
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'service', 'src', 'main.ts'), ...memory], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KESTROV_PORT: String(options.port ?? 0),
      KESTROV_HOST: '127.0.0.1',
      KESTROV_DATA: data,
      KESTROV_WEB_ROOT: webRoot,
      KESTROV_PUBLISHABLE_KEY: SERVICE_KEY,
      KESTROV_MAP_UPSTREAM: 'off',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${log}`)), 180_000);
    const onData = (b: Buffer) => {
      log += b.toString();
      const m = /listening on (https?:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, '').replace('//0.0.0.0', '//127.0.0.1'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!options.data) rmSync(data, { recursive: true, force: true });
    },
  };
}

/** Opens the map page and waits until the map has loaded with its sources and drawn them. */
export async function openMapPage(page: Page, url: string, query = ''): Promise<void> {
  await page.goto(`${url}/dev/map${query}`);
  await page.waitForFunction(() => window.__kestrovMap?.ready() === true, undefined, { timeout: 60_000 });
  await page.evaluate(() => window.__kestrovMap!.whenIdle());
}
