import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = '/usr/lib/postgresql/15/bin';

export interface ThrowawayPostgres {
  /** Login role `authenticator` (not a superuser, so row-level security applies). */
  url: string;
  /** The cluster's superuser, for setup. */
  adminUrl: string;
  /** Stops the server and keeps its data, to start again with resume(). */
  halt(): void;
  /** Starts it again on the same port and data. */
  resume(): void;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function postgresIds(): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
  } catch {
    return null;
  }
}

/**
 * Starts a PostgreSQL 15 cluster in a temporary folder, or returns null when the
 * server binaries are not installed. initdb refuses root, so as root the cluster
 * belongs to the system user postgres.
 */
export async function startThrowawayPostgres(pickPort: () => Promise<number> = freePort): Promise<ThrowawayPostgres | null> {
  if (!existsSync(join(BIN, 'initdb')) || !existsSync(join(BIN, 'pg_ctl'))) return null;
  const asRoot = process.getuid?.() === 0;
  const ids = asRoot ? postgresIds() : null;
  if (asRoot && !ids) return null;

  const dir = mkdtempSync(join(tmpdir(), 'kestrov-pg-'));
  if (ids) chownSync(dir, ids.uid, ids.gid);
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(BIN, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(join(BIN, cmd), args, { stdio: 'pipe' });

  const data = join(dir, 'data');
  let port = 0;
  const start = () =>
    run('pg_ctl', [
      '-D', data, '-l', join(dir, 'log'), '-w', '-t', '180',
      '-o', `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
  try {
    run('initdb', ['-D', data, '-A', 'trust', '--no-sync', '-U', 'postgres']);
    // The free port may be taken by another process between the probe and the
    // server's bind (a busy machine runs many of these): try a fresh one.
    for (let attempt = 1; ; attempt++) {
      port = await pickPort();
      try {
        start();
        break;
      } catch (failure) {
        let log = '';
        try { log = readFileSync(join(dir, 'log'), 'utf8').slice(-2000); } catch { /* no log yet */ }
        if (attempt >= 3) throw new Error(`PostgreSQL did not start: ${String(failure)}\n${log}`);
      }
    }
    const psql = (sql: string, db = 'postgres') =>
      run('psql', ['-h', dir, '-p', String(port), '-U', 'postgres', '-d', db, '-v', 'ON_ERROR_STOP=1', '-c', sql]);
    psql('create database kestrov');
    // The login role; the migrations grant it the request roles.
    psql("create role authenticator login noinherit password 'authenticator'");
  } catch (failure) {
    try { run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']); } catch { /* not started */ }
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }

  return {
    url: `postgresql://authenticator:authenticator@127.0.0.1:${port}/kestrov`,
    adminUrl: `postgresql://postgres@127.0.0.1:${port}/kestrov`,
    halt() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    resume() {
      start();
    },
    async stop() {
      try { run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']); } catch { /* already halted */ } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
