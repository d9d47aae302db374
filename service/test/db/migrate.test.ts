import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationFiles } from '../../src/db/migrate.ts';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';

describe('migration order', () => {
  it('runs the platform stand-ins first and leaves them out for a hosted project', () => {
    const local = migrationFiles({ local: true }).map((f) => f.name);
    const hosted = migrationFiles({ local: false }).map((f) => f.name);
    expect(local[0]).toBe('local/0000_platform.sql');
    expect(hosted.some((n) => n.startsWith('local/'))).toBe(false);
    expect(hosted.length).toBeGreaterThan(0);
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
      expect(recorded.map((r) => r.name).sort()).toEqual(migrationFiles({ local: true }).map((f) => f.name).sort());
      expect(await db.migrate()).toEqual([]);
    });

    it('applies a file again when its text changed since it was recorded', async () => {
      await db.admin(`update private.schema_migrations set checksum = 'stale' where name = '0002_access.sql'`);
      expect(await db.migrate()).toEqual(['0002_access.sql']);
      expect(await db.migrate()).toEqual([]);
    });

    it('every file runs again on an applied database without error', async () => {
      for (const file of migrationFiles({ local: true })) {
        await expect(db.exec(file.sql), file.name).resolves.toBeUndefined();
      }
    });
  });
});
