// End-to-end harness: the main job as a child process, and Debian's Chromium
// driven by playwright-core (never a downloaded browser).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { chromium, type Browser } from 'playwright-core';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface MainJob {
  url: string;
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Runs the README's run command (`npm start`) on a free port with a data folder
 * of its own, and resolves once it prints the address to open. The database is
 * a throwaway in-memory one unless `memory` is false (then it lives in the folder).
 */
export async function startMainJob(opts: { args?: string[]; env?: Record<string, string>; memory?: boolean } = {}): Promise<MainJob> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrov-e2e-'));
  const memory = (opts.memory ?? true) ? ['--memory'] : [];
  const child: ChildProcess = spawn('npm', ['start', '--', ...memory, ...(opts.args ?? [])], {
    cwd: repoRoot,
    env: { ...process.env, KESTROV_MAP_UPSTREAM: 'off', KESTROV_PORT: '0', KESTROV_HOST: '127.0.0.1', KESTROV_DATA: dataDir, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`main job did not start in time:\n${log}`)), 240_000);
    const onData = (buf: Buffer) => {
      log += buf.toString();
      const m = log.match(/listening on (https?:\/\/[^\s"]+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`main job exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    output: () => log,
    stop: async () => {
      if (child.exitCode === null && child.pid) {
        const exited = new Promise((r) => child.once('exit', r));
        process.kill(-child.pid, 'SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.KESTROV_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    // This machine's network is closed: keep Chromium from dialling out.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

/** For a test file: the main job and a browser, started before its tests and closed after them. */
export function withMainJobAndBrowser(): { job: () => MainJob; browser: () => Browser } {
  let job: MainJob | undefined;
  let browser: Browser | undefined;
  before(async () => {
    job = await startMainJob();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await job?.stop();
  });
  return { job: () => job!, browser: () => browser! };
}
