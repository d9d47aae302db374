// Exports the web app into dist/ (offline), with MapLibre's worker served as a file.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, existsSync } from 'node:fs';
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

const res = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
process.exit(res.status ?? 1);
