// `npm start`: when the web build counts as fresh, what the banner says, and how
// the launcher and the service end when one of them is killed outright.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { banner } from '../banner.mjs';
import { buildStamp, isFresh, writeStamp } from '../webStamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Each folder made by `scratch` is listed here and removed after the last test, so the tests need
 * no cleanup of their own, even when they fail.
 */
const folders = [];
const scratch = (name) => {
  const d = mkdtempSync(join(tmpdir(), `kestrov-${name}-`));
  folders.push(d);
  return d;
};
after(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

/** Waits for `check` to hold, for at most `ms`; returns whether it did. */
async function until(check, ms = 30_000) {
  const end = Date.now() + ms;
  // The condition is tried before the clock, so one that already holds returns at once. It must be
  // synchronous, since a promise would count as true. Running out of time gives false rather than
  // an exception, which lets the caller's assertion add its own message.
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

test('the web build stays fresh when the build adds its copies to public/, and goes stale for a real change', () => {
  const src = scratch('stamp-src');
  mkdirSync(join(src, 'app'));
  writeFileSync(join(src, 'app', 'App.tsx'), 'export {};');
  writeFileSync(join(src, 'index.ts'), 'import "./app/App";');
  mkdirSync(join(src, 'scripts'));
  writeFileSync(join(src, 'scripts', 'serviceWorker.mjs'), 'export {};');
  const web = scratch('stamp-web');
  writeFileSync(join(web, 'index.html'), '<html></html>');
  const env = { KESTROV_BUILD_SHA: 'abcdef0', EXPO_PUBLIC_BACKEND_URL: '' };
  // Dates the sources a minute back, so that they are clearly older than the stamp. This comes
  // after the files are written, because creating an entry renews its folder's time.
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(src, 'app', 'App.tsx'), past, past);
  utimesSync(join(src, 'index.ts'), past, past);
  utimesSync(join(src, 'scripts', 'serviceWorker.mjs'), past, past);
  utimesSync(join(src, 'app'), past, past);
  utimesSync(src, past, past);
  writeStamp(web, buildStamp(src, env));
  // The first build makes public/ and copies the map worker and QR reader into it.
  mkdirSync(join(src, 'public'));
  writeFileSync(join(src, 'public', 'maplibre-gl-worker.mjs'), '');
  writeFileSync(join(src, 'public', 'zxing_reader.wasm'), '');
  assert.equal(isFresh(web, buildStamp(src, env)), true, 'the build\'s own copies are no change');

  // Each edit a second later than the last, so two edits in one millisecond still read as newer.
  let later = Date.now();
  // Times run ahead of the clock: the first touch is one second after `later` was set, the second
  // two seconds.
  const touch = (path) => {
    later += 1000;
    utimesSync(path, new Date(later), new Date(later));
  };
  // Each change is a function so that it happens only when its turn comes, and it returns the
  // environment to stamp with. The file cases use the comma operator to make the edit and then
  // hand back `env` unchanged.
  const cases = [
    ['another build setting', () => ({ ...env, EXPO_PUBLIC_BACKEND_URL: 'http://x' })],
    ['another source revision', () => ({ ...env, KESTROV_BUILD_SHA: '1234567' })],
    ['a new source file', () => (writeFileSync(join(src, 'public', 'icon.png'), ''), env)],
    ['an edited source file', () => (touch(join(src, 'app', 'App.tsx')), env)],
    ['an edited service worker recipe', () => (touch(join(src, 'scripts', 'serviceWorker.mjs')), env)],
    ['a deleted source file', () => (rmSync(join(src, 'index.ts')), env)],
  ];
  for (const [what, change] of cases) {
    // File edits pile up from case to case, so the stamp is renewed first; the stale result below
    // is then due to this case's change alone. `change()` is an argument of buildStamp and so runs
    // before the sources are read.
    writeStamp(web, buildStamp(src, env));
    assert.equal(isFresh(web, buildStamp(src, env)), true, `fresh before ${what}`);
    assert.equal(isFresh(web, buildStamp(src, change())), false, `stale after ${what}`);
  }
});

test('the banner gives an address that works and says how to stop', () => {
  const cases = [
    ['http://127.0.0.1:54321', {}, ['open http://127.0.0.1:54321 in a browser.']],
    ['http://127.0.0.1:4000', { memory: true }, ['running on a throwaway database: open http://127.0.0.1:4000']],
    [
      'https://0.0.0.0:8443',
      { addresses: ['192.168.1.20', '10.0.0.5'] },
      ['open https://127.0.0.1:8443 in a browser on this machine', 'From other devices on the network: https://192.168.1.20:8443, https://10.0.0.5:8443'],
    ],
    ['http://[::]:54321', { addresses: [] }, ['open http://127.0.0.1:54321', 'no network address now: only this machine can reach it']],
  ];
  for (const [url, opts, wanted] of cases) {
    const text = banner(url, opts);
    for (const w of wanted) assert.ok(text.includes(w), `${url}: ${JSON.stringify(text)} says ${w}`);
    assert.ok(!text.includes('0.0.0.0') && !text.includes('[::]'), `${url}: no address a browser cannot open`);
    assert.match(text, /Press Ctrl-C to stop it\./);
  }
});

/** `node scripts/start.mjs --memory` on a web build that counts as fresh, with a temporary folder of its own. */
function launch() {
  const dir = scratch('start');
  const tmp = join(dir, 'tmp');
  const web = join(dir, 'web');
  mkdirSync(tmp);
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<html></html>');
  const env = { ...process.env, KESTROV_DATA: join(dir, 'data'), KESTROV_WEB_ROOT: web, KESTROV_PORT: '0', KESTROV_HOST: '127.0.0.1', KESTROV_LOG: '0', TMPDIR: tmp };
  // Build settings and npm's variables from the shell running the tests must not reach the
  // launcher. This has to precede the stamp, which is made from the same `env`.
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_') || k.startsWith('npm_')) delete env[k];
  writeStamp(web, buildStamp(root, { ...env, EXPO_PUBLIC_BACKEND_URL: '', EXPO_PUBLIC_BACKEND_KEY: '' }));
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--memory'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const out = { stdout: '', stderr: '' };
  // Both pipes are read throughout: a full pipe would block the child, and the tests search the
  // collected text.
  child.stdout.on('data', (d) => (out.stdout += d));
  child.stderr.on('data', (d) => (out.stderr += d));
  // Listening starts at once, so an early exit is not missed. It waits for 'exit' and not 'close',
  // because the service can hold the pipes open after the launcher has gone.
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, out, exited, tmp };
}

/** The service process `npm start` runs. */
function servicePid(launcherPid) {
  // Linux only: the kernel lists the child processes here, separated by spaces. The filter turns
  // an empty list into no entries instead of one empty string.
  const children = readFileSync(`/proc/${launcherPid}/task/${launcherPid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  assert.equal(children.length, 1, `one service under the launcher: ${children}`);
  return Number(children[0]);
}
const alive = (pid) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('killed outright, the launcher takes the service down cleanly: no EPIPE crash, no database left in the temporary folder', { timeout: 180_000 }, async () => {
  const run = launch();
  // The 150 seconds stay below the test's 180, so a failed start reports its output instead of a
  // bare timeout.
  assert.ok(await until(() => run.out.stdout.includes('Press Ctrl-C'), 150_000), `started: ${run.out.stdout}${run.out.stderr}`);
  // Read before the kill, since the launcher's /proc entry disappears with it.
  const service = servicePid(run.child.pid);
  // Without this, the empty folder at the end would prove nothing.
  assert.ok(readdirSync(run.tmp).length > 0, 'the throwaway database is in the temporary folder while it runs');
  // SIGKILL cannot be caught, so the launcher has no chance to pass the stop on.
  run.child.kill('SIGKILL');
  await run.exited;
  assert.ok(await until(() => !alive(service)), 'the service stopped after its launcher');
  // The service's error output is still this test's pipe: a crash would be written there.
  assert.doesNotMatch(run.out.stderr, /EPIPE|Error/);
  assert.deepEqual(readdirSync(run.tmp), []);
});

test('a service killed by a signal ends npm start with an error naming the signal', { timeout: 180_000 }, async () => {
  const run = launch();
  assert.ok(await until(() => run.out.stdout.includes('Press Ctrl-C'), 150_000), `started: ${run.out.stdout}${run.out.stderr}`);
  process.kill(servicePid(run.child.pid), 'SIGKILL');
  // The launcher exits by itself, hence no signal, with the shell's code for a death by signal 9:
  // 128 + 9 = 137.
  assert.deepEqual(await run.exited, { code: 128 + 9, signal: null });
  assert.match(run.out.stderr, /the Kestrov service was killed by SIGKILL/);
  // The killed service could not clean up after itself, so its database must be gone by the time
  // the launcher exits.
  assert.deepEqual(readdirSync(run.tmp), []);
});
