// The test command: every suite whose runtime is here, each runner's own summary
// on the console, then one line adding them up. A suite that cannot run here
// says so in one line instead of passing silently.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServiceIfStale } from './build-service.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2); // e.g. `npm test -- app service`
const totals = { passed: 0, failed: 0, skipped: 0 };
/**
 * Holds trouble that no count shows, such as a failed build or a runner without a result, so the
 * exit code can be 1 even with zero failed tests.
 */
let broken = false;

/**
 * Blocks until the runner ends, so suites never overlap. The status is null when the runner could
 * not be started or a signal killed it, and that counts as 1.
 */
function run(cmd, args, cwd = root, env = {}) {
  const res = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  return res.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Null counts mean the result file was missing or unreadable; nothing is added to the totals then,
 * but the command still fails.
 */
function add(name, status, counts) {
  if (!counts) {
    console.log(`${name}: runner gave no result (exit ${status})`);
    broken = true;
    return;
  }
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  // A nonzero exit is already explained when failures were counted. With 12 passed, 0 failed and
  // status 1 it is not, so it is recorded separately.
  if (status !== 0 && counts.failed === 0) {
    console.log(`${name}: runner exited ${status}`);
    broken = true;
  }
}

/**
 * A test file that crashes while loading has no failed tests of its own, so each one is added as a
 * failure: 2 failed tests and 1 crashed file give 3.
 */
function jestCounts(file) {
  const r = readJson(file);
  if (!r) return null;
  return {
    passed: r.numPassedTests,
    failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0),
    skipped: r.numPendingTests + r.numTodoTests,
  };
}

/**
 * A suite also counts as failed when a test inside it fails, so failed suites are used only when
 * no test failed: 0 tests and 2 suites give 2, but 3 tests and 1 suite give 3.
 */
function vitestCounts(file) {
  const r = readJson(file);
  if (!r) return null;
  return {
    passed: r.numPassedTests,
    failed: r.numFailedTests + (r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0),
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
  };
}

function tapCounts(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const num = (key) => {
    const m = text.match(new RegExp(`^# ${key} (\\d+)$`, 'm'));
    return m ? Number(m[1]) : 0;
  };
  // Without the closing `# tests N` line the run was cut short, and null keeps the zero defaults
  // of `num` from passing as a result.
  if (!/^# tests \d+$/m.test(text)) return null;
  return { passed: num('pass'), failed: num('fail') + num('cancelled'), skipped: num('skipped') + num('todo') };
}

function findChromium() {
  // A configured path that does not exist gives null instead of falling back to PATH.
  if (process.env.KESTROV_CHROMIUM) return existsSync(process.env.KESTROV_CHROMIUM) ? process.env.KESTROV_CHROMIUM : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

const SUITES = ['app', 'integration', 'service', 'config', 'e2e'];
const unknown = only.filter((name) => !SUITES.includes(name));
if (unknown.length > 0) {
  console.error(`unknown test suite${unknown.length > 1 ? 's' : ''} ${unknown.map((n) => `"${n}"`).join(', ')}: the suites are ${SUITES.join(', ')}`);
  process.exit(2);
}
const wants = (name) => only.length === 0 || only.includes(name);

// The runners' result files, removed when the command ends however it ends.
const scratch = mkdtempSync(join(tmpdir(), 'kestrov-test-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(130));

// The service's own tests of `npm start`, and the browser tests, run the compiled service.
if ((wants('service') || wants('e2e')) && !buildServiceIfStale()) {
  console.log('service: the build failed');
  broken = true;
}

if (wants('app')) {
  const out = join(scratch, 'jest.json');
  const status = run('npx', ['jest', '--ci', '--json', `--outputFile=${out}`]);
  add('app', status, jestCounts(out));
}

if (wants('integration')) {
  const out = join(scratch, 'jest-integration.json');
  const status = run('npx', ['jest', '--ci', '-c', 'jest.integration.config.js', '--json', `--outputFile=${out}`]);
  add('integration', status, jestCounts(out));
}

if (wants('service')) {
  const out = join(scratch, 'vitest.json');
  const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], join(root, 'service'));
  add('service', status, vitestCounts(out));
}

if (wants('config')) {
  const out = join(scratch, 'config.tap');
  const files = readdirSync(join(root, 'scripts/checks')).filter((f) => f.endsWith('.test.mjs')).map((f) => join('scripts/checks', f));
  // Reporters and destinations pair up in order: spec goes to the console, tap to the file that is
  // counted.
  const status = run('node', ['--test', '--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${out}`, ...files]);
  add('config', status, tapCounts(out));
}

if (wants('e2e')) {
  const chromium = findChromium();
  const files = existsSync(join(root, 'e2e')) ? readdirSync(join(root, 'e2e')).filter((f) => f.endsWith('.test.ts')).sort().map((f) => join('e2e', f)) : [];
  if (!chromium) {
    console.log('e2e: skipped — Chromium not found (install Debian\'s chromium or set KESTROV_CHROMIUM)');
  } else if (files.length > 0) {
    const out = join(scratch, 'e2e.tap');
    const status = run(
      'node',
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${out}`, ...files],
      root,
      { KESTROV_CHROMIUM: chromium },
    );
    add('e2e', status, tapCounts(out));
  }
}

const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
// stress-e2e.mjs parses this line from its start, so the wording and order up to "failed" must
// stay in step with its `runResult`.
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 || broken ? 1 : 0);
