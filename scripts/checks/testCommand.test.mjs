// The test command refuses a suite name it does not know, naming the ones it has,
// rather than running nothing and reporting success.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

test('an unknown suite name fails and lists the suites', () => {
  const run = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), 'app', 'unit'], { cwd: root, encoding: 'utf8' });
  assert.deepEqual([run.status, run.stderr.trim(), run.stdout], [2, 'unknown test suite "unit": the suites are app, integration, service, config, e2e', '']);
});

test('the test command leaves nothing in the temporary folder, however it ends', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'kestrov-testcmd-'));
  try {
    const env = { ...process.env, TMPDIR: tmp, KESTROV_CHROMIUM: join(tmp, 'no-chromium') };
    const refused = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), 'unit'], { cwd: root, env, encoding: 'utf8' });
    // A suite that runs to its end (here: says it cannot run, without a browser).
    const ran = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), 'e2e'], { cwd: root, env, encoding: 'utf8' });
    assert.deepEqual([refused.status, ran.status, /e2e: skipped/.test(ran.stdout)], [2, 0, true]);
    assert.deepEqual(readdirSync(tmp), []);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
});
