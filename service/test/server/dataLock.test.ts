/*
 * Starts services on temporary data folders, both inside the test process and as child processes,
 * and watches the lock file and the health endpoint. A second start on a busy folder must fail
 * with the holder's process number, while a lock left behind must not block a new start. The last
 * suite goes through npm and checks that killing it also brings the service down. Folders and
 * children are registered as they are made, so the final cleanup finds them even when a test fails
 * midway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/config.ts';
import { LOCK_FILE } from '../../src/dataLock.ts';
import { startService, type RunningService } from '../../src/server.ts';
import { sleep, until } from './support.ts';

// One service per data folder, and no service left serving after its main job is killed.

const KEY = 'pk-data-lock';
const folders: string[] = [];
const children: ChildProcess[] = [];
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'kestrov-lock-'));
  folders.push(d);
  return d;
}
afterAll(() => {
  // Both fields are needed: a child ended by a signal keeps a null `exitCode` and has only
  // `signalCode` set. Children go first, so none is still writing to a folder being removed.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs inside the test process, which is why the expected lock holder is `process.pid`.
 */
const start = (dataDir: string) => startService({ port: 0, dataDir, webRoot: null, log: false, publishableKey: KEY });
/**
 * Resolves with any HTTP status and rejects when nothing listens; the last test relies on that
 * difference.
 */
const health = (svc: { url: string }) => fetch(`${svc.url}/auth/v1/health`, { headers: { apikey: KEY } }).then((r) => r.status);

/** The service as its own process; resolves with its address once it listens, or its exit and error text. */
function serviceProcess(dataDir: string, command: string[] = ['--import', 'tsx', join(REPO_ROOT, 'service', 'src', 'main.ts')], extraEnv: Record<string, string> = {}) {
  const env: NodeJS.ProcessEnv = { ...process.env, KESTROV_DATA: dataDir, KESTROV_PORT: '0', KESTROV_PUBLISHABLE_KEY: KEY, KESTROV_LOG: '0', KESTROV_WEB_ROOT: join(dataDir, 'web'), ...extraEnv };
  // The build settings hashed in the npm test carry this prefix, so values inherited from the
  // surrounding shell could make the prepared web build look outdated.
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) delete env[k];
  // `['npm', 'start']` becomes npm with the argument `start`; anything else is passed as arguments
  // to the current Node executable.
  const child = spawn(command[0] === 'npm' ? 'npm' : process.execPath, command[0] === 'npm' ? command.slice(1) : command, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // An early exit is a result here, not a rejection, so a test can expect it. The output is
  // gathered and searched as a whole, as a line may arrive in pieces.
  const outcome = new Promise<{ url: string } | { code: number | null; stderr: string }>((resolve) => {
    const timer = setInterval(() => {
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve({ url: m[1]! });
      }
    }, 20);
    child.on('exit', (code) => {
      clearInterval(timer);
      // Has no effect once the address has been resolved, so a later kill does not change the
      // outcome.
      resolve({ code, stderr: err });
    });
  });
  return { child, outcome };
}

describe('data folder lock', () => {
  let first: RunningService | undefined;
  afterAll(async () => first?.close());

  it('refuses a second service on a folder in use, in this process and in another, and the first keeps serving', async () => {
    const dir = folder();
    first = await start(dir);
    await expect(start(dir)).rejects.toThrow(`the data folder ${dir} is in use by another Kestrov service (process ${process.pid})`);
    const other = await serviceProcess(dir).outcome;
    expect(other).toMatchObject({ code: 1 });
    expect((other as { stderr: string }).stderr).toContain(`the data folder ${dir} is in use by another Kestrov service (process ${process.pid})`);
    expect(await health(first)).toBe(200);
    await first.close();
    // Keeps the suite's cleanup from closing the same service twice.
    first = undefined;
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it.each([
    ['a killed process', null],
    ['a half-written lock', 'garbage'],
    ['a process number now used by another program', '1 999999999'],
  ])('takes over the lock left by %s', async (_what, content) => {
    const dir = folder();
    if (content === null) {
      const { child, outcome } = serviceProcess(dir);
      expect(await outcome).toMatchObject({ url: expect.any(String) });
      // SIGKILL cannot be caught, so the process has no chance to remove its lock.
      child.kill('SIGKILL');
      // Until the exit is seen, the old process could still count as a live holder.
      await new Promise((r) => child.once('exit', r));
    } else {
      mkdirSync(dir, { recursive: true });
      // The first field is the process number, as the check below reads it. Process 1 exists on a
      // running Unix system, so finding the process alive is not enough to call the lock held.
      writeFileSync(join(dir, LOCK_FILE), content);
    }
    expect(existsSync(join(dir, LOCK_FILE))).toBe(true);
    const svc = await start(dir);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').split(' ')[0]).toBe(String(process.pid));
    expect(await health(svc)).toBe(200);
    await svc.close();
  });
});

describe('npm start', () => {
  it('stops the service when its process is killed with a plain kill', async () => {
    const dir = folder();
    // A web build that counts as fresh, so nothing is built.
    mkdirSync(join(dir, 'web'));
    writeFileSync(join(dir, 'web', 'index.html'), '<html></html>');
    // Has to match what the build check computes for this child's environment, including the order
    // of the lines.
    const settings = createHash('sha256').update(`EXPO_PUBLIC_BACKEND_KEY=${KEY}\nEXPO_PUBLIC_BACKEND_URL=`).digest('hex');
    writeFileSync(join(dir, 'web', '.kestrov-build.json'), JSON.stringify({ settings, sources: 1e15 }));
    const { child, outcome } = serviceProcess(dir, ['npm', 'start']);
    const up = await outcome;
    expect(up).toMatchObject({ url: expect.any(String) });
    const url = (up as { url: string }).url;
    expect(await health({ url })).toBe(200);
    // The signal goes to npm, the process spawned here; the service it started must stop as a
    // result.
    child.kill('SIGTERM');
    const gone = await until(() => !existsSync(join(dir, LOCK_FILE)), 100, 100);
    expect(gone).toBe(true);
    // The lock goes just before the process: wait for the port to close too.
    let refused = false;
    for (let i = 0; i < 100 && !refused; i++) {
      // Any HTTP answer means the port is still open; only a failed fetch counts as refused.
      refused = await health({ url }).then(() => false, () => true);
      if (!refused) await sleep(100);
    }
    // Also the verdict when the loop ran out of tries: a service still answering fails here.
    await expect(health({ url })).rejects.toThrow();
    // npm, the build check and a fresh service: well over 30 s on a machine busy with other suites.
  }, 90000);
});
