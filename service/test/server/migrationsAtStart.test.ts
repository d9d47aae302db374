/*
 * Brings a database up to date, changes the checksum recorded for one applied migration and starts
 * the service again, expecting a failure that names the file. Changing the record has the same
 * effect as changing the file: the two no longer match. Starts whose outcome is compared go
 * through one helper that turns success or failure into a string. The temporary directories and
 * the PostgreSQL server are kept in variables of the suite, so they are removed even when a test
 * fails halfway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { setupDatabase } from '../../src/db/setup.ts';
import { startService } from '../../src/server.ts';
import { hasEngine } from '../support/engines.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/postgres.ts';

// The service refuses to start on a database where an applied migration's file
// changed since: on the embedded database (which migrates at start) and on
// PostgreSQL (prepared by db:setup, checked at start).

const EDITED = `update private.schema_migrations set checksum = 'as applied before an edit' where name = '0003_procedures.sql'`;
/**
 * Anchored at the start only, since the message goes on after these words.
 */
const REFUSAL = /^migration 0003_procedures\.sql changed after it was applied to this database\. Migrations are append-only/;
const opts = { port: 0, webRoot: null, log: false, publishableKey: 'k', jwtSecret: 'test-secret-test-secret-test-secret-42' };

/**
 * Both handlers sit in one `then`, so the second sees only a failed start. An error while closing
 * a started service rejects the result instead of passing for a refusal.
 */
const failureOf = (p: Promise<{ close(): Promise<void> }>) =>
  p.then(
    async (svc) => {
      await svc.close();
      return 'started';
    },
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );

describe('a changed applied migration at start', () => {
  const dirs: string[] = [];
  let pgServer: ThrowawayPostgres | null = null;
  afterAll(async () => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    await pgServer?.stop();
  });

  it('the embedded database: refused, naming the file, and still refused on the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrov-migrate-'));
    dirs.push(dataDir);
    // The first start applies the migrations. It is closed before the test opens the same
    // directory itself.
    await (await startService({ ...opts, dataDir })).close();
    const db = new PGlite(join(dataDir, 'db'));
    await db.exec(EDITED);
    await db.close();
    const first = await failureOf(startService({ ...opts, dataDir }));
    // A refused start must not store the new checksum, or this second one would succeed.
    const again = await failureOf(startService({ ...opts, dataDir }));
    expect([first, again]).toEqual([expect.stringMatching(REFUSAL), expect.stringMatching(REFUSAL)]);
  });

  it.skipIf(!hasEngine('postgres'))('PostgreSQL: refused at start, naming the file; a database lacking a migration is refused too', async () => {
    pgServer = await startThrowawayPostgres();
    if (!pgServer) throw new Error('PostgreSQL not available');
    await setupDatabase({ adminUrl: pgServer.adminUrl, password: 'authenticator' });
    // The control: the same database starts before the record is touched.
    const ok = await failureOf(startService({ ...opts, databaseUrl: pgServer.url }));
    const admin = new pg.Client({ connectionString: pgServer.adminUrl });
    await admin.connect();
    try {
      await admin.query(EDITED);
      const changed = await failureOf(startService({ ...opts, databaseUrl: pgServer.url }));
      // Without its row the migration counts as never applied. The start reports that and does not
      // apply it.
      await admin.query(`delete from private.schema_migrations where name = '0003_procedures.sql'`);
      const lacking = await failureOf(startService({ ...opts, databaseUrl: pgServer.url }));
      expect([ok, changed, lacking]).toEqual([
        'started',
        expect.stringMatching(REFUSAL),
        'the database lacks migration 0003_procedures.sql: run `npm run -w service db:setup` with an admin DATABASE_URL',
      ]);
    } finally {
      await admin.end();
    }
  });
});
