/*
 * Gives tests one database interface over two engines: PGlite inside the process, and a throwaway
 * PostgreSQL server reached through connection pools. openTestDb picks the engine and returns a
 * migrated database; hasEngine tells beforehand whether that can work, so a suite is skipped
 * instead of failing. Calls made as a user or as the server run in a transaction that sets the
 * identity first, so it does not carry over to the next call. The caller owns the result and must
 * close it, which on PostgreSQL also stops the server.
 */
import { existsSync } from 'node:fs';
import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { applyMigrations } from '../../src/db/migrate.ts';
import { AS_USER_PRELUDE, claimsFor, freshPglite, type Row } from './pglite.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from './postgres.ts';

export type { Row };

export type EngineName = 'pglite' | 'postgres';

/** One database under test, the same calls on either engine. */
export interface TestDb {
  engine: EngineName;
  /** As the superuser that owns the schema (setup, inspection). */
  admin<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** As a signed-in user: role authenticated with that user's claims, one transaction. */
  asUser<T = Row>(userId: string, sql: string, params?: unknown[]): Promise<T[]>;
  /** Like asUser, then rolls the transaction back: for changes a test only probes. */
  probeAsUser<T = Row>(userId: string, sql: string, params?: unknown[]): Promise<T[]>;
  /** As the server's own login role (not a superuser). */
  asServer<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Multi-statement SQL as the superuser. */
  exec(sql: string): Promise<void>;
  createUser(): Promise<string>;
  /** Collects the payloads notified on a channel until stopped. */
  listen(channel: string): Promise<{ messages: unknown[]; stop(): Promise<void> }>;
  /** Applies the migrations again, returning the names it applied. */
  migrate(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * One shared marker, recognised by identity: throwing it is how a PGlite transaction is made to
 * roll back without counting as a failure.
 */
const ROLLBACK = new Error('rollback');

async function pgliteDb(): Promise<TestDb> {
  const db: PGlite = await freshPglite();
  const self: TestDb = {
    engine: 'pglite',
    async admin<T>(sql: string, params: unknown[] = []) {
      return (await db.query<T>(sql, params)).rows;
    },
    async asUser<T>(userId: string, sql: string, params: unknown[] = []) {
      return db.transaction(async (tx) => {
        // The claims have to be set before the statement and in the same transaction, because the
        // statement's permissions and row filters depend on them.
        await tx.query(AS_USER_PRELUDE, [claimsFor(userId)]);
        return (await tx.query<T>(sql, params)).rows;
      });
    },
    async probeAsUser<T>(userId: string, sql: string, params: unknown[] = []) {
      // Declared outside the callback because the callback ends by throwing and so cannot return
      // the rows.
      let rows: T[] = [];
      await db
        .transaction(async (tx) => {
          await tx.query(AS_USER_PRELUDE, [claimsFor(userId)]);
          rows = (await tx.query<T>(sql, params)).rows;
          throw ROLLBACK;
        })
        .catch((failure: unknown) => {
          // Only the marker is swallowed. An error from the SQL itself, such as a refused
          // permission, still reaches the test.
          if (failure !== ROLLBACK) throw failure;
        });
      return rows;
    },
    async asServer<T>(sql: string, params: unknown[] = []) {
      return db.transaction(async (tx) => {
        // PGlite has no separate login here, so the server's role is assumed instead. The final
        // `true` limits the setting to this transaction; without it later admin calls would run
        // under that role.
        await tx.query("select set_config('role', 'authenticator', true)");
        return (await tx.query<T>(sql, params)).rows;
      });
    },
    async exec(sql: string) {
      await db.exec(sql);
    },
    async createUser() {
      return (await db.query<{ id: string }>('insert into auth.users default values returning id')).rows[0].id;
    },
    async listen(channel: string) {
      const messages: unknown[] = [];
      const unlisten = await db.listen(channel, (payload) => messages.push(JSON.parse(payload)));
      return { messages, stop: () => unlisten() };
    },
    migrate: () => applyMigrations(db, { local: true }),
    close: () => db.close(),
  };
  return self;
}

async function postgresDb(server: ThrowawayPostgres): Promise<TestDb> {
  // Two pools because the identities differ: `admin` connects as the superuser, `login` with the
  // server's own role, from which asUser then switches to a signed-in user.
  const admin = new pg.Pool({ connectionString: server.adminUrl, max: 2 });
  const login = new pg.Pool({ connectionString: server.url, max: 2 });
  const listener = new pg.Client({ connectionString: server.adminUrl });
  await listener.connect();
  // One connection listens for all channels and hands each payload to every collector registered
  // for that channel. Each listen call gets its own array, so two listeners on a channel do not
  // take messages from each other.
  const sinks = new Map<string, Set<unknown[]>>();
  listener.on('notification', (n) => {
    for (const sink of sinks.get(n.channel) ?? []) sink.push(JSON.parse(n.payload ?? 'null'));
  });
  const migrateOnce = async () => {
    // A single client is held for the whole run, since separate pool queries could land on
    // different connections and lose transaction or session state between statements.
    const client = await admin.connect();
    try {
      return await applyMigrations({ exec: (sql) => client.query(sql) }, { local: true });
    } finally {
      client.release();
    }
  };
  await migrateOnce();

  // Runs an identity statement and then the caller's SQL on one connection, committing unless
  // `keep` is false. The rows are already fetched by then, so a rolled-back probe still returns
  // what it saw.
  const inTransaction = async <T>(first: [string, unknown[]], sql: string, params: unknown[], keep = true) => {
    const client = await login.connect();
    try {
      await client.query('begin');
      await client.query(first[0], first[1]);
      const result = await client.query(sql, params);
      await client.query(keep ? 'commit' : 'rollback');
      return result.rows as T[];
    } catch (failure) {
      // If the rollback fails too, for instance on a lost connection, that second error is dropped
      // so the test sees the original one.
      await client.query('rollback').catch(() => undefined);
      throw failure;
    } finally {
      client.release();
    }
  };

  return {
    engine: 'postgres',
    async admin<T>(sql: string, params: unknown[] = []) {
      return (await admin.query(sql, params)).rows as T[];
    },
    asUser: <T>(userId: string, sql: string, params: unknown[] = []) =>
      inTransaction<T>([AS_USER_PRELUDE, [claimsFor(userId)]], sql, params),
    probeAsUser: <T>(userId: string, sql: string, params: unknown[] = []) =>
      inTransaction<T>([AS_USER_PRELUDE, [claimsFor(userId)]], sql, params, false),
    // The login pool already connects as the server's role, so there is nothing to switch; 'select
    // 1' merely fills the slot of the identity statement.
    asServer: <T>(sql: string, params: unknown[] = []) =>
      inTransaction<T>(['select 1', []], sql, params),
    async exec(sql: string) {
      await admin.query(sql);
    },
    async createUser() {
      return (await admin.query<{ id: string }>('insert into auth.users default values returning id')).rows[0].id;
    },
    async listen(channel: string) {
      const messages: unknown[] = [];
      let set = sinks.get(channel);
      if (!set) {
        set = new Set();
        sinks.set(channel, set);
        // Issued just for the first collector on a channel. A channel name cannot be a query
        // parameter, so it is escaped as an identifier.
        await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(messages);
      return {
        messages,
        stop: async () => {
          // Detaches this collector alone. The connection keeps listening, so others on the
          // channel go on receiving and a later listen needs no new command.
          set.delete(messages);
        },
      };
    },
    migrate: migrateOnce,
    async close() {
      // Connections are closed before the server stops; otherwise the shutdown would cut them off
      // and raise connection errors.
      await listener.end();
      await admin.end();
      await login.end();
      await server.stop();
    },
  };
}

export const ENGINES: readonly EngineName[] = ['pglite', 'postgres'];

/**
 * Module state, so the notice is printed once however many suites ask.
 */
let announced = false;

/**
 * Whether a suite can run on this engine: PGlite always, PostgreSQL 15 when its
 * binaries are installed (announced once per test file otherwise). Use with
 * `describe.skipIf(!hasEngine(engine))`.
 */
export function hasEngine(engine: EngineName): boolean {
  if (engine === 'pglite') return true;
  const ok = existsSync('/usr/lib/postgresql/15/bin/initdb');
  if (!ok && !announced) {
    announced = true;
    console.log('PostgreSQL not available: skipped');
  }
  return ok;
}

/** A migrated database on the named engine. */
export async function openTestDb(engine: EngineName): Promise<TestDb> {
  if (engine === 'pglite') return pgliteDb();
  const server = await startThrowawayPostgres();
  // Reached when a caller did not guard with hasEngine or the server could not be started.
  if (!server) throw new Error('PostgreSQL not available');
  return postgresDb(server);
}

/**
 * Waits (a bounded number of short polls) until a condition on collected
 * notifications holds, then returns whether it did.
 */
export async function eventually(check: () => boolean, tries = 100): Promise<boolean> {
  // With the default of 100 tries the wait is about one second. The check after the loop covers a
  // condition that became true during the last pause.
  for (let i = 0; i < tries; i++) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return check();
}
