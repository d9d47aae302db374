// The build stamp's revision: which source revision a web build was made from.
// The bundle is exported with a fixed placeholder in its place (so the bundler's
// cache stays valid from commit to commit) and the placeholder is then replaced
// in the exported files by the revision.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the stamp module reads at build time (EXPO_PUBLIC_BUILD_SHA) while the bundle is made. */
export const SHA_PLACEHOLDER = 'kestrov-build-sha-placeholder';

/**
 * The short revision of the checkout at `root`: KESTROV_BUILD_SHA when set (a
 * build from an exported tree), else git's, else "unknown" (no git, not a checkout).
 */
export function sourceRevision(root, env = process.env) {
  const given = (env.KESTROV_BUILD_SHA ?? '').trim().toLowerCase();
  if (/^[0-9a-f]{7,40}$/.test(given)) return given.slice(0, 7);
  const git = spawnSync('git', ['rev-parse', '--short=7', 'HEAD'], { cwd: root, encoding: 'utf8' });
  const sha = git.status === 0 ? git.stdout.trim() : '';
  return /^[0-9a-f]{7,40}$/.test(sha) ? sha.slice(0, 7) : 'unknown';
}

/** Replaces the placeholder by `sha` in every script of the exported folder; returns how many files had it. */
export function stampRevision(dir, sha) {
  let stamped = 0;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      stamped += stampRevision(path, sha);
    } else if (/\.(js|mjs|map)$/.test(entry)) {
      const text = readFileSync(path, 'utf8');
      if (!text.includes(SHA_PLACEHOLDER)) continue;
      writeFileSync(path, text.split(SHA_PLACEHOLDER).join(sha));
      stamped++;
    }
  }
  return stamped;
}
