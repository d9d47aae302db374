import pg from 'pg';
import { applyMigrations } from './migrate.ts';

// Prepares a PostgreSQL database for the server: the login role (not a
// superuser, so row-level security applies), the migrations, and the few
// privileges the server's own work needs on the auth tables.

export interface SetupOptions {
  adminUrl: string;
  role?: string;
  password?: string;
}

export async function setupDatabase(opts: SetupOptions): Promise<string[]> {
  const role = opts.role ?? 'authenticator';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(role)) throw new Error(`invalid role name ${role}`);
  const client = new pg.Client({ connectionString: opts.adminUrl });
  await client.connect();
  try {
    const exists = await client.query('select 1 from pg_roles where rolname = $1', [role]);
    if (exists.rowCount === 0) await client.query(`create role ${role} nologin noinherit`);
    if (opts.password) {
      await client.query(`alter role ${role} login password ${pg.escapeLiteral(opts.password)}`);
    }
    const applied = await applyMigrations({ exec: (sql) => client.query(sql) }, { local: true });
    await client.query(`grant select, insert, update on auth.users, auth.refresh_tokens to ${role}`);
    await client.query(`grant usage on all sequences in schema auth to ${role}`);
    await client.query(`grant usage on schema private to ${role}`);
    await client.query(`grant select on private.schema_migrations to ${role}`);
    return applied;
  } finally {
    await client.end();
  }
}
