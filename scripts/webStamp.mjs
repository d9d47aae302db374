// Whether the web build in a folder is still that of the sources: the stamp
// written next to it records the build settings, the source revision, the
// newest source file and the list of source files (so a deleted or renamed file
// counts as a change). Only files count: a folder's own time changes when the
// build itself adds its copies to public/.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { sourceRevision } from './buildSha.mjs';

/** The build's own steps after the export (the page's tags, the service worker): a change makes another build. */
export const BUILD_RECIPE = ['scripts/build-web.mjs', 'scripts/serviceWorker.mjs'];

export const SOURCES = ['core', 'app', 'navigation', 'board', 'backend', 'i18n', 'theme', 'position', 'map', 'screens', 'archive', 'assets', 'platform', 'public', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json', '.env', ...BUILD_RECIPE];

/** What the build copies into public/ itself: not sources. */
export const BUILD_COPIES = new Set(['maplibre-gl-worker.mjs', 'zxing_reader.wasm']);

export const STAMP_FILE = '.kestrov-build.json';

function walk(root, rel, out) {
  const path = join(root, rel);
  if (!existsSync(path)) return;
  const st = statSync(path);
  if (!st.isDirectory()) {
    out.push({ rel, mtime: st.mtimeMs });
    return;
  }
  for (const entry of readdirSync(path).sort()) {
    if (entry === 'node_modules' || entry.startsWith('.') || BUILD_COPIES.has(entry)) continue;
    walk(root, join(rel, entry), out);
  }
}

/** The stamp the sources at `root` and the build settings in `env` call for. */
export function buildStamp(root, env) {
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${env[k]}`)
    .join('\n');
  const files = [];
  for (const s of SOURCES) walk(root, s, files);
  return {
    settings: createHash('sha256').update(`runtime-config\n${settings}\nrevision=${sourceRevision(root, env)}`).digest('hex'),
    files: createHash('sha256').update(files.map((f) => f.rel).join('\n')).digest('hex'),
    sources: Math.max(0, ...files.map((f) => f.mtime)),
  };
}

/** Whether `webRoot` holds a build made for `stamp` (none newer sources, the same files and settings). */
export function isFresh(webRoot, stamp) {
  if (!existsSync(join(webRoot, 'index.html'))) return false;
  let previous;
  try {
    previous = JSON.parse(readFileSync(join(webRoot, STAMP_FILE), 'utf8'));
  } catch {
    return false;
  }
  return previous.settings === stamp.settings && previous.files === stamp.files && previous.sources >= stamp.sources;
}

export function writeStamp(webRoot, stamp) {
  writeFileSync(join(webRoot, STAMP_FILE), JSON.stringify(stamp));
}
