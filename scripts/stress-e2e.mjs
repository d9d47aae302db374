// The browser and integration suites run again and again while stress-ng keeps
// every core busy: a test that passes only on an idle machine fails here.
//   node scripts/stress-e2e.mjs               5 runs of `integration e2e`
//   node scripts/stress-e2e.mjs --runs 3      another number of runs
//   node scripts/stress-e2e.mjs -- e2e        other suites of the test command
// Each run's output goes to a log file; the console gets one line per run and a
// summary. Exits 1 when any run failed, 2 when it cannot run here.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Parses `--runs N` and the suites after `--`; throws a readable message on anything else. */
export function parseArgs(argv) {
  let runs = 5;
  let suites = ['integration', 'e2e'];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--runs') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1) throw new Error(`--runs takes a whole number of at least 1, not ${argv[i] ?? 'nothing'}`);
      runs = n;
    } else if (a === '--') {
      suites = argv.slice(i + 1);
      if (suites.length === 0) throw new Error('name the suites after --, e.g. -- e2e');
      break;
    } else {
      throw new Error(`unknown argument ${a} (use --runs N and -- SUITE...)`);
    }
  }
  return { runs, suites };
}

/** The summary line of the test command's output, as counts. */
export function runResult(output) {
  const m = /^tests: (\d+) passed, (\d+) failed/m.exec(output);
  return m ? { passed: Number(m[1]), failed: Number(m[2]) } : null;
}

/** The names of the failed tests in the output of node's runner (`not ok`) and jest (`✕`). */
export function failedTests(output) {
  const names = new Set();
  for (const line of output.split('\n')) {
    const m = /^\s*not ok \d+ - (.+)$/.exec(line) ?? /^\s*✕ (.+?)(?: \(\d+ ms\))?$/.exec(line);
    if (m && !/^\s*not ok \d+ - .+\.test\.ts$/.test(line)) names.add(m[1].trim());
  }
  return [...names];
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, name)));
}

async function main() {
  let opts;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(e.message);
    process.exit(2);
  }
  if (!onPath('stress-ng')) {
    console.error('stress-ng is not installed: it keeps the cores busy during the runs. Install it (Debian: apt-get install -y stress-ng) and run again.');
    process.exit(2);
  }
  const cores = availableParallelism();
  const logs = join(root, 'test-results', 'stress', new Date().toISOString().replace(/[:.]/g, '-'));
  mkdirSync(logs, { recursive: true });

  // In a process group of its own, so that stopping it stops every worker it forked;
  // a small shell beside it stops it should this script be killed outright, and the
  // timeout is the last resort.
  const watch = `stress-ng --cpu ${cores} --timeout ${opts.runs * 45}m --quiet & s=$!; ` +
    `while kill -0 ${process.pid} 2>/dev/null && kill -0 $s 2>/dev/null; do sleep 1; done; kill $s 2>/dev/null; wait`;
  const stress = spawn('sh', ['-c', watch], { stdio: 'ignore', detached: true });
  let stressExit = null;
  stress.on('exit', (code, signal) => (stressExit = signal ?? code));
  const stopStress = () => {
    if (stressExit === null && stress.pid) {
      try {
        process.kill(-stress.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  };
  process.on('exit', stopStress);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      stopStress();
      process.exit(130);
    });
  }

  console.log(`stress: ${opts.runs} runs of \`npm test -- ${opts.suites.join(' ')}\` under stress-ng --cpu ${cores}; logs in ${logs}`);
  const results = [];
  for (let run = 1; run <= opts.runs; run++) {
    if (stressExit !== null) {
      console.error(`stress-ng stopped by itself (${stressExit}): the runs would not be under load`);
      process.exit(2);
    }
    const log = join(logs, `run-${run}.log`);
    const fd = openSync(log, 'w');
    const started = Date.now();
    const status = await new Promise((resolve) => {
      const child = spawn(process.execPath, [join(root, 'scripts', 'test.mjs'), ...opts.suites], { cwd: root, stdio: ['ignore', fd, fd] });
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
      child.on('error', () => resolve(1));
    });
    closeSync(fd);
    const output = readFileSync(log, 'utf8');
    const counts = runResult(output);
    const ok = status === 0 && counts !== null && counts.failed === 0;
    const took = Math.round((Date.now() - started) / 1000);
    const load = readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
    const what = counts ? `${counts.passed} passed, ${counts.failed} failed` : `no result (exit ${status})`;
    console.log(`run ${run}/${opts.runs}: ${ok ? 'pass' : 'FAIL'} — ${what} in ${took} s, load ${load}${ok ? '' : ` — see ${log}`}`);
    if (!ok) for (const name of failedTests(output)) console.log(`    failed: ${name}`);
    results.push(ok);
  }
  stopStress();
  const failed = results.filter((ok) => !ok).length;
  console.log(`stress: ${results.length - failed} of ${results.length} runs passed, ${failed} failed (stress-ng --cpu ${cores})`);
  process.exit(failed > 0 ? 1 : 0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  void main();
}
