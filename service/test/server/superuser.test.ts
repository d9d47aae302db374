/*
 * Connects to one throwaway PostgreSQL under three logins and checks what superuserWarning says of
 * each, then starts the whole service as the superuser and looks for the same warning on stderr.
 * The tests share the server and the role that beforeAll prepares.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../../src/db/driver.ts';
import { applyMigrations } from '../../src/db/migrate.ts';
import { openPg, superuserWarning } from '../../src/db/pg.ts';
import { startService } from '../../src/server.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/postgres.ts';
import { hasPostgres } from './support.ts';

// Superusers bypass row-level security: a server connected as one starts, but says so.
describe.skipIf(!hasPostgres())('DATABASE_URL as a superuser', () => {
  let server: ThrowawayPostgres | null = null;
  const open: Db[] = [];
  beforeAll(async () => {
    server = await startThrowawayPostgres();
    if (!server) throw new Error('PostgreSQL not available');
    const admin = new pg.Client({ connectionString: server.adminUrl });
    await admin.connect();
    await applyMigrations({ exec: (sql) => admin.query(sql) }, { local: true });
    // Not a superuser, only exempt from row-level security, so it must draw the second wording of
    // the warning.
    await admin.query('create role bypasser login bypassrls');
    await admin.end();
  });
  afterAll(async () => {
    // Connections close before the server they lead to stops.
    for (const db of open) await db.close();
    await server?.stop();
  });

  // The URLs are functions because this table is built before beforeAll has set server.
  it.each([
    ['the cluster superuser', () => server!.adminUrl, /^warning: DATABASE_URL connects as "postgres", a superuser: row-level security does not hold/],
    ['a role that bypasses row-level security', () => server!.adminUrl.replace('postgres@', 'bypasser@'), /connects as "bypasser", a role that bypasses row-level security/],
    ['the login role db:setup makes', () => server!.url, null],
  ])('%s', async (_who, url, wanted) => {
    const db = await openPg(url(), { poolSize: 1 });
    open.push(db);
    const warning = await superuserWarning(db);
    if (wanted === null) expect(warning).toBeNull();
    else expect(warning).toMatch(wanted);
  });

  it('is told on the error output when the service starts', async () => {
    const written: string[] = [];
    // Collects the output instead of printing it; returning true tells callers the write was
    // accepted.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const svc = await startService({ port: 0, databaseUrl: server!.adminUrl, webRoot: null, log: false, publishableKey: 'pk-superuser' });
      await svc.close();
    } finally {
      // Restored even when the start throws, or later output on stderr would be swallowed.
      spy.mockRestore();
    }
    expect(written.join('')).toMatch(/warning: DATABASE_URL connects as "postgres", a superuser/);
  });
});
