// Builds the service into service/dist/ when its sources are newer than the last
// build: `npm start` runs the compiled JavaScript (no TypeScript compiler loaded
// at run time), and `npm test` builds it first for the suites that start it so.
// Run directly (`node scripts/build-service.mjs`) it builds when stale.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = join(root, 'service');
const stampFile = join(serviceDir, 'dist', '.kestrov-build.json');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds when stale; returns false (after printing why) when the build failed. */
export function buildServiceIfStale() {
  const sources = Math.max(...['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'].map((s) => newestMtime(join(serviceDir, s))));
  let built = null;
  try {
    built = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    built = null;
  }
  if (existsSync(join(serviceDir, 'dist', 'main.js')) && built && built.sources >= sources) return true;
  console.log('building the service…');
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', join(serviceDir, 'tsconfig.build.json')], { cwd: serviceDir, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('building the service failed');
    return false;
  }
  // Label glyphs of the common ranges, so the running service parses no font for them.
  const g = spawnSync(process.execPath, [join(serviceDir, 'dist', 'maps', 'prebuildGlyphs.js')], { cwd: serviceDir, stdio: 'inherit' });
  if (g.status !== 0) {
    console.error('generating the label glyphs failed');
    return false;
  }
  // The sources' time from before the build: one edited while it ran is built next time.
  writeFileSync(stampFile, JSON.stringify({ sources }));
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(buildServiceIfStale() ? 0 : 1);
