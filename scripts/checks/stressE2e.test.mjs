// The stress runner: its arguments, how it reads a run's output, and what it
// says on a machine without stress-ng.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { failedTests, parseArgs, runResult } from '../stress-e2e.mjs';

const script = join(dirname(fileURLToPath(import.meta.url)), '..', 'stress-e2e.mjs');

test('arguments: five runs of the browser and integration suites unless told otherwise', () => {
  assert.deepEqual(parseArgs([]), { runs: 5, suites: ['integration', 'e2e'] });
  assert.deepEqual(parseArgs(['--runs', '2', '--', 'e2e']), { runs: 2, suites: ['e2e'] });
  // Bad input is refused, never repaired: 2.5 is not rounded, a missing count does not fall back
  // to five, and a bare `--` does not mean the default suites.
  for (const [bad, message] of [
    [['--runs', '0'], /at least 1, not 0/],
    [['--runs'], /not nothing/],
    [['--runs', '2.5'], /whole number/],
    [['--fast'], /unknown argument --fast/],
    [['--'], /name the suites/],
  ]) {
    assert.throws(() => parseArgs(bad), message);
  }
});

test("a run's result is the test command's summary line, and its failures are named", () => {
  const out = [
    '✓ passes (3 ms)',
    '✕ a jest test that failed (120 ms)',
    'not ok 3 - a browser test that failed',
    'not ok 1 - /work/e2e/map.test.ts',
    'tests: 41 passed, 2 failed, 1 skipped',
  ].join('\n');
  // The counts come from the summary line and not from the marks: 41 passed, though only one ✓
  // line is there. Skipped tests are left out.
  assert.deepEqual(runResult(out), { passed: 41, failed: 2 });
  // Null keeps a run without a summary apart from one with no failures.
  assert.equal(runResult('the runner crashed'), null);
  // Three lines report a failure but two names come back: the entry for the whole file map.test.ts
  // is dropped, and the jest name loses its duration.
  assert.deepEqual(failedTests(out), ['a jest test that failed', 'a browser test that failed']);
});

test('without stress-ng on the path it says so and how to install it, and runs nothing', () => {
  const bin = mkdtempSync(join(tmpdir(), 'kestrov-stress-path-'));
  try {
    // Only node on the path: no stress-ng.
    symlinkSync(process.execPath, join(bin, 'node'));
    // `env` replaces the whole environment, so the real path cannot supply stress-ng. Node itself
    // is started by its full path.
    const res = spawnSync(process.execPath, [script, '--runs', '1'], { env: { PATH: bin }, encoding: 'utf8' });
    assert.equal(res.status, 2);
    // The s flag lets the dot match line breaks, so the install command may stand on a later line.
    assert.match(res.stderr, /stress-ng is not installed.*apt-get install -y stress-ng/s);
    assert.equal(res.stdout, '');
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});
