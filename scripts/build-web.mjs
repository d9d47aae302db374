// Exports the web app into dist/ (offline), with MapLibre's worker served as a file.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const outDir = process.argv[2] ?? 'dist';

// maplibre-gl's worker must be a separate file next to the page.
const glDir = dirname(require.resolve('maplibre-gl/package.json'));
const worker = ['dist/maplibre-gl-worker.mjs', 'dist/maplibre-gl-csp-worker.js'].map((p) => join(glDir, p)).find(existsSync);
if (worker) {
  mkdirSync(join(root, 'public'), { recursive: true });
  copyFileSync(worker, join(root, 'public', 'maplibre-gl-worker.mjs'));
}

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

const res = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheDir },
});
process.exit(res.status ?? 1);
