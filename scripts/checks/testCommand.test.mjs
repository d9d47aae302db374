// The test command refuses a suite name it does not know, naming the ones it has,
// rather than running nothing and reporting success.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

test('an unknown suite name fails and lists the suites', () => {
  const run = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), 'app', 'unit'], { cwd: root, encoding: 'utf8' });
  assert.deepEqual([run.status, run.stderr.trim(), run.stdout], [2, 'unknown test suite "unit": the suites are app, integration, service, config, e2e', '']);
});
