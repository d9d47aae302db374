/*
 * Checks which migration files are chosen and in what order, and how the runner treats a database
 * that already has them. The ledger table private.schema_migrations holds a name and a checksum
 * for each applied file, and the tests edit it to imitate an altered or pending file. They share
 * one migrated database per engine, so a test that edits the ledger has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChangedMigrationError, migrationFiles } from '../../src/db/migrate.ts';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';

describe('migration order', () => {
  it('runs the platform stand-ins first and leaves them out for a hosted project', () => {
    const local = migrationFiles({ local: true }).map((f) => f.name);
    const hosted = migrationFiles({ local: false }).map((f) => f.name);
    expect(local[0]).toBe('local/0000_platform.sql');
    expect(hosted.some((n) => n.startsWith('local/'))).toBe(false);
    expect(hosted.length).toBeGreaterThan(0);
    // Apart from the local files, both lists must hold the same names in the same order.
    expect(local.filter((n) => !n.startsWith('local/'))).toEqual(hosted);
  });
});

describe.each(ENGINES)('migrations on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    beforeAll(async () => {
      db = await openTestDb(engine);
    });
    afterAll(async () => {
      await db?.close();
    });

    it('records every file once and applies nothing the second time', async () => {
      const recorded = await db.admin<{ name: string }>('select name from private.schema_migrations order by name');
      // Both sides are sorted again in JavaScript, because the database's own ordering depends on
      // its collation.
      expect(recorded.map((r) => r.name).sort()).toEqual(migrationFiles({ local: true }).map((f) => f.name).sort());
      expect(await db.migrate()).toEqual([]);
    });

    it('refuses a database where an applied file changed since, naming it, and applies nothing', async () => {
      const [last] = migrationFiles({ local: true }).slice(-1);
      const ledger = () => db.admin<{ name: string; checksum: string }>('select name, checksum from private.schema_migrations order by name');
      // Keeps the true checksum, since it is needed to repair the ledger at the end.
      const [kept] = await db.admin<{ checksum: string }>(`select checksum from private.schema_migrations where name = '0002_access.sql'`);
      // As if 0002 had been edited after it ran, and the last file were new.
      await db.admin(`update private.schema_migrations set checksum = 'as applied before an edit' where name = '0002_access.sql'`);
      await db.admin('delete from private.schema_migrations where name = $1', [last.name]);
      const before = await ledger();

      // Folds every outcome into a string, so an unexpected success or a different error appears
      // in the failed match instead of being mistaken for the refusal.
      const refusal = await db.migrate().then(
        () => 'applied',
        (e: unknown) => (e instanceof ChangedMigrationError ? e.message : `other failure: ${String(e)}`),
      );
      expect(refusal).toMatch(/^migration 0002_access\.sql changed after it was applied to this database\. Migrations are append-only/);
      // The last file was pending at the time, so an unchanged ledger shows that the checksums are
      // compared before anything is applied and recorded.
      expect(await ledger()).toEqual(before);

      await db.admin(`update private.schema_migrations set checksum = $1 where name = '0002_access.sql'`, [kept.checksum]);
      // With the checksum restored, only the file removed from the ledger is pending. Its SQL runs
      // a second time here, which works only if the file can be repeated.
      expect(await db.migrate()).toEqual([last.name]);
    });

    it('every file runs again on an applied database without error', async () => {
      for (const file of migrationFiles({ local: true })) {
        // Runs the SQL directly, past the ledger that would skip it. The file name is passed as
        // the assertion's message, so a failure says which file cannot be repeated.
        await expect(db.exec(file.sql), file.name).resolves.toBeUndefined();
      }
    });
  });
});
