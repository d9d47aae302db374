import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Anything that runs multi-statement SQL text: PGlite's `exec`, or pg's `query` without parameters. */
export interface SqlExec {
  exec(sql: string): Promise<unknown>;
}

export interface MigrationFile {
  /** Recorded name: "0001_schema.sql" or "local/0000_platform.sql". */
  name: string;
  sql: string;
  checksum: string;
}

export const SQL_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'sql');

function sqlFiles(dir: string): string[] {
  try {
    return readdirSync(dir).filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f));
  } catch {
    return [];
  }
}

/**
 * Migration files in the order they run. Files are ordered by name; at an equal
 * number a local stand-in runs before the product file, so a local file numbered
 * after the product tables (the row-change feed) can attach to them.
 */
export function migrationFiles(opts: { local?: boolean; dir?: string } = {}): MigrationFile[] {
  const dir = opts.dir ?? SQL_DIR;
  const entries: { key: string; rank: number; name: string; path: string }[] = [];
  for (const f of sqlFiles(dir)) entries.push({ key: f, rank: 1, name: f, path: join(dir, f) });
  if (opts.local ?? true) {
    for (const f of sqlFiles(join(dir, 'local'))) {
      entries.push({ key: f, rank: 0, name: `local/${f}`, path: join(dir, 'local', f) });
    }
  }
  entries.sort((a, b) => (a.key === b.key ? a.rank - b.rank : a.key < b.key ? -1 : 1));
  return entries.map((e) => {
    const sql = readFileSync(e.path, 'utf8');
    // Line endings are not content: a checkout with CRLF keeps the recorded checksums.
    return { name: e.name, sql, checksum: createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex') };
  });
}

const LEDGER = `
create schema if not exists private;
create table if not exists private.schema_migrations (
  name text primary key,
  checksum text not null,
  applied_at timestamptz not null default now()
);
select name, checksum from private.schema_migrations;
`;

type Row = Record<string, unknown>;

/** The rows of the last statement, from PGlite's `Results[]` or pg's `Result | Result[]`. */
function lastRows(result: unknown): Row[] {
  const list = Array.isArray(result) ? result : [result];
  for (let i = list.length - 1; i >= 0; i--) {
    const r = list[i] as { rows?: unknown } | null;
    if (r && Array.isArray(r.rows) && r.rows.length > 0) return r.rows as Row[];
  }
  return [];
}

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** A migration file that differs from the text that was applied to this database. */
export class ChangedMigrationError extends Error {
  constructor(readonly names: string[]) {
    super(
      `migration ${names.join(', ')} changed after it was applied to this database. Migrations are append-only: ` +
        `restore the applied text and put the change in a new numbered migration.`,
    );
    this.name = 'ChangedMigrationError';
  }
}

/**
 * For a server that may not migrate (PostgreSQL, prepared by `db:setup`): refuses
 * a database where an applied file changed since, or where files are missing.
 */
export async function checkMigrations(
  db: { query<T extends object>(sql: string): Promise<T[]> },
  opts: { local?: boolean } = {},
): Promise<void> {
  const done = new Map<string, string>();
  for (const row of await db.query<{ name: string; checksum: string }>('select name, checksum from private.schema_migrations')) {
    done.set(row.name, row.checksum);
  }
  const files = migrationFiles({ local: opts.local ?? true });
  const changed = files.filter((f) => done.has(f.name) && done.get(f.name) !== f.checksum).map((f) => f.name);
  if (changed.length > 0) throw new ChangedMigrationError(changed);
  const pending = files.filter((f) => !done.has(f.name)).map((f) => f.name);
  if (pending.length > 0) {
    throw new Error(`the database lacks migration ${pending.join(', ')}: run \`npm run -w service db:setup\` with an admin DATABASE_URL`);
  }
}

/**
 * Applies every migration not yet recorded, each in its own transaction, and
 * returns the names applied. An applied migration whose file changed since is
 * refused before anything runs: it is never run again nor skipped silently.
 */
export async function applyMigrations(db: SqlExec, opts: { local?: boolean } = {}): Promise<string[]> {
  const done = new Map<string, string>();
  for (const row of lastRows(await db.exec(LEDGER))) done.set(String(row.name), String(row.checksum));

  const files = migrationFiles({ local: opts.local ?? true });
  const changed = files.filter((f) => done.has(f.name) && done.get(f.name) !== f.checksum).map((f) => f.name);
  if (changed.length > 0) throw new ChangedMigrationError(changed);

  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file.name)) continue;
    const record = `insert into private.schema_migrations (name, checksum) values (${literal(file.name)}, ${literal(file.checksum)});`;
    try {
      await db.exec(`begin;\n${file.sql}\n;\n${record}\ncommit;`);
    } catch (failure) {
      await db.exec('rollback;').catch(() => undefined);
      const message = failure instanceof Error ? failure.message : String(failure);
      throw new Error(`migration ${file.name} failed: ${message}`);
    }
    applied.push(file.name);
  }
  return applied;
}
