/**
 * Starts the real backend service (embedded database, nothing kept on disk) as
 * a child process for integration tests, on a free port with a fresh
 * publishable key.
 */
import { spawn } from 'child_process';
import { randomBytes } from 'crypto';
import path from 'path';

export interface TestService {
  /** e.g. "http://127.0.0.1:40123" */
  url: string;
  /** The publishable key the service accepts. */
  key: string;
  pid: number;
  stop(): Promise<void>;
}

const REPO_ROOT = path.resolve(__dirname, '..');
/**
 * With the m flag, ^ matches at the start of a line, so the announcement is found even after other
 * output; group 1 is the address up to the next whitespace.
 */
const LISTENING = /^listening on (https?:\/\/\S+)/m;

/**
 * KESTROV_PORT is passed as '0', so the address is learned only from the line the child prints.
 * The promise resolves on that line and rejects on a timeout, an early exit or a failed spawn.
 * Call `stop` when done, as it is what ends the child.
 */
export function startTestService(options: { timeoutMs?: number; env?: Record<string, string> } = {}): Promise<TestService> {
  const timeoutMs = options.timeoutMs ?? 60000;
  const key = `test_pk_${randomBytes(12).toString('hex')}`;
  const child = spawn(
    path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(REPO_ROOT, 'service', 'src', 'main.ts'), '--memory'],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, KESTROV_MAP_UPSTREAM: 'off', KESTROV_PORT: '0', KESTROV_PUBLISHABLE_KEY: key, KESTROV_LOG: '0', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    // Both codes are null while the child runs and one is set once it ends, so a repeated stop
    // returns here.
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(force);
  };

  return new Promise<TestService>((resolve, reject) => {
    let out = '';
    let err = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      // Not awaited, so the caller gets the error without waiting out the five seconds a stubborn
      // child may take.
      void stop();
      reject(new Error(`${why}\nstdout:\n${out}\nstderr:\n${err}`));
    };
    const timer = setTimeout(() => fail(`service did not start within ${timeoutMs} ms`), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = LISTENING.exec(out);
      if (found && child.pid !== undefined) {
        clearTimeout(timer);
        resolve({ url: found[1], key, pid: child.pid, stop });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    // This also runs after a normal stop; rejecting a promise that has already resolved does
    // nothing.
    child.once('exit', (code, signal) => fail(`service exited early (code ${code}, signal ${signal})`));
    child.once('error', (e) => fail(`service could not be spawned: ${e.message}`));
  });
}
