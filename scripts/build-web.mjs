// Exports the web app (offline), with MapLibre's worker served as a file, the
// install manifest linked and a service worker that keeps the app shell.
//   node scripts/build-web.mjs [out-dir] [--runtime-config]
// With --runtime-config the page first loads "/kestrov-config.js" from the
// service that serves it, which gives the service's address and publishable
// key: the build then carries no per-instance setting and one folder serves
// every instance. Without it (builds served elsewhere) `.env` settings apply.
// The export goes to a scratch folder next to the output and replaces it in
// one step, so a running service never serves a half-written build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHA_PLACEHOLDER, sourceRevision, stampRevision } from './buildSha.mjs';
import { linkManifest, writeServiceWorker } from './serviceWorker.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const args = process.argv.slice(2);
const runtimeConfig = args.includes('--runtime-config');
const outDir = resolve(root, args.find((a) => !a.startsWith('--')) ?? 'dist');
const CONFIG_TAG = '<script src="/kestrov-config.js"></script>';

// maplibre-gl's worker must be a separate file next to the page.
const glDir = dirname(require.resolve('maplibre-gl/package.json'));
const worker = ['dist/maplibre-gl-worker.mjs', 'dist/maplibre-gl-csp-worker.js'].map((p) => join(glDir, p)).find(existsSync);
if (worker) {
  mkdirSync(join(root, 'public'), { recursive: true });
  copyFileSync(worker, join(root, 'public', 'maplibre-gl-worker.mjs'));
}

// The QR reader's WebAssembly, for browsers without a native barcode detector, is
// served by the service rather than fetched from a CDN (platform/qrReader.web.ts).
mkdirSync(join(root, 'public'), { recursive: true });
copyFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'), join(root, 'public', 'zxing_reader.wasm'));

// The bundler's transform cache does not key on the EXPO_PUBLIC_* values it
// inlines, so each set of build settings (environment and .env files) gets a
// cache folder of its own; else a changed key or address would keep the old one.
const settings = createHash('sha256');
for (const k of Object.keys(process.env).filter((k) => k.startsWith('EXPO_PUBLIC_')).sort()) settings.update(`${k}=${process.env[k]}\n`);
for (const f of ['.env', '.env.local', '.env.production', '.env.production.local']) {
  if (existsSync(join(root, f))) settings.update(readFileSync(join(root, f)));
}
const cacheDir = join(root, 'node_modules', '.cache', 'kestrov-web', settings.digest('hex').slice(0, 16));
mkdirSync(cacheDir, { recursive: true });

const scratch = `${outDir}.building-${process.pid}`;
rmSync(scratch, { recursive: true, force: true });
const res = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', scratch], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheDir, EXPO_PUBLIC_BUILD_SHA: SHA_PLACEHOLDER },
});
if (res.status !== 0) {
  rmSync(scratch, { recursive: true, force: true });
  process.exit(res.status ?? 1);
}
// The build stamp names the source revision the build was made from.
stampRevision(scratch, sourceRevision(root));

if (runtimeConfig) {
  // A plain script in the head runs before the app's deferred bundle.
  for (const page of readdirSync(scratch).filter((f) => f.endsWith('.html'))) {
    const file = join(scratch, page);
    const html = readFileSync(file, 'utf8');
    if (!html.includes('<head>')) {
      console.error(`${page} has no <head>: cannot add the runtime settings`);
      process.exit(1);
    }
    writeFileSync(file, html.replace('<head>', `<head>${CONFIG_TAG}`));
  }
}

// Installable, and reload-proof: the manifest linked from every page, then the
// service worker made last, from the files as they will be served.
try {
  linkManifest(scratch);
  const { count, size } = await writeServiceWorker(scratch);
  console.log(`service worker: ${count} files of the app shell, ${(size / 1048576).toFixed(1)} MiB`);
} catch (e) {
  console.error(`making the service worker failed: ${e instanceof Error ? e.message : e}`);
  rmSync(scratch, { recursive: true, force: true });
  process.exit(1);
}

// Swap the new build in. Two builds racing end with one complete build in place.
const old = `${outDir}.old-${process.pid}`;
try {
  renameSync(outDir, old);
} catch (e) {
  if (e.code !== 'ENOENT') throw e;
}
try {
  renameSync(scratch, outDir);
} catch (e) {
  if (e.code !== 'ENOTEMPTY' && e.code !== 'EEXIST') throw e;
  // Another build was swapped in meanwhile; it is as good as this one.
  rmSync(scratch, { recursive: true, force: true });
}
rmSync(old, { recursive: true, force: true });
