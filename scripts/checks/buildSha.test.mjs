// The build stamp's revision: read from the checkout, given from outside, or
// "unknown" where there is none; written over the placeholder in every script.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { SHA_PLACEHOLDER, sourceRevision, stampRevision } from '../buildSha.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Every call gets its environment as an argument, so a KESTROV_BUILD_SHA set where the tests run
// cannot decide the result. The 16 hex digits of 'ABCDEF0123456789' are lowercased, fit the 7 to
// 40 allowed and are cut to 'abcdef0'; 'not a revision' fails that pattern, so git is asked
// instead.
test("the revision is the checkout's short commit, a given one, or unknown outside a checkout", () => {
  const head = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout.trim();
  assert.match(head, /^[0-9a-f]{40}$/);
  // Git also searches parent folders, so this folder is made under the system's temporary one:
  // anywhere below root it would find the checkout.
  const outside = mkdtempSync(join(tmpdir(), 'kestrov-nogit-'));
  try {
    assert.deepEqual(
      [
        sourceRevision(root, {}),
        sourceRevision(outside, {}),
        sourceRevision(outside, { KESTROV_BUILD_SHA: 'ABCDEF0123456789' }),
        sourceRevision(root, { KESTROV_BUILD_SHA: 'not a revision' }),
      ],
      [head.slice(0, 7), 'unknown', 'abcdef0', head.slice(0, 7)],
    );
  } finally {
    rmSync(outside, { recursive: true, force: true });
  }
});

test('the revision replaces the placeholder in every script of the build, and nothing else', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrov-stamp-'));
  try {
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    const entry = join(dir, '_expo', 'static', 'js', 'web', 'entry-1.js');
    // Two placeholders in one file: both must go, yet the expected count is 1, because
    // stampRevision counts files and not replacements. The nested folder makes it recurse.
    writeFileSync(entry, `a="${SHA_PLACEHOLDER}";b="${SHA_PLACEHOLDER}"`);
    writeFileSync(join(dir, 'other.js'), 'nothing here');
    // Pages are not among the extensions stampRevision rewrites, so the placeholder has to survive
    // here.
    writeFileSync(join(dir, 'index.html'), SHA_PLACEHOLDER);
    assert.equal(stampRevision(dir, '1a2b3c4'), 1);
    assert.deepEqual(
      [readFileSync(entry, 'utf8'), readFileSync(join(dir, 'other.js'), 'utf8'), readFileSync(join(dir, 'index.html'), 'utf8')],
      ['a="1a2b3c4";b="1a2b3c4"', 'nothing here', SHA_PLACEHOLDER],
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
