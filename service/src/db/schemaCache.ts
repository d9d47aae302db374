/*
 * Runs three catalog queries in turn and folds their flat rows into maps keyed by name and a plain
 * list of foreign keys. The query texts rename catalog columns with aliases, and the loops after
 * them rely on those aliases and on the row order the queries ask for. The result is a snapshot:
 * nothing here refreshes it, so a later schema change shows up only after loadSchemaCache runs
 * again. functionExists stands apart and asks the server at each call.
 */
import type { Queryable } from './driver.ts';

// What the REST layer may name: tables, their columns, foreign keys and
// procedures of the exposed schema, read once from the catalog.

export interface Column {
  name: string;
  type: string;
}

export interface Table {
  name: string;
  /**
   * Keyed by column name; the loader inserts in attnum order, so iterating gives the columns in
   * table order.
   */
  columns: Map<string, Column>;
}

export interface ForeignKey {
  name: string;
  from: string;
  /**
   * Runs parallel to toColumns: the column at index i here references the one at index i there.
   */
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionSig {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /**
   * True for a bare record result as well as for a named row type.
   */
  returnsComposite: boolean;
}

export interface SchemaCache {
  schema: string;
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /**
   * A list for each name, because PostgreSQL lets overloads share one.
   */
  functions: Map<string, FunctionSig[]>;
}

export async function loadSchemaCache(db: Queryable, schema = 'public'): Promise<SchemaCache> {
  // The inner join on columns means a relation without live columns yields no row and so no table
  // entry. System columns (attnum below 1) and dropped ones are left out.
  const cols = await db.query<{ table: string; column: string; type: string }>(
    `select c.relname as "table", a.attname as "column", format_type(a.atttypid, a.atttypmod) as "type"
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  const tables = new Map<string, Table>();
  for (const r of cols) {
    let t = tables.get(r.table);
    if (!t) {
      t = { name: r.table, columns: new Map() };
      tables.set(r.table, t);
    }
    t.columns.set(r.column, { name: r.column, type: r.type });
  }

  // Unnesting the key arrays with ordinality keeps composite keys in their declared order, which
  // pairs the two column lists. Both ends must lie in the schema, so a key pointing into another
  // schema is not loaded.
  const fks = await db.query<{ name: string; from: string; to: string; from_cols: string[]; to_cols: string[] }>(
    `select con.conname as name, src.relname as "from", dst.relname as "to",
            array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as from_cols,
            array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as to_cols
       from pg_constraint con
       join pg_class src on src.oid = con.conrelid
       join pg_class dst on dst.oid = con.confrelid
       join pg_namespace sn on sn.oid = src.relnamespace
       join pg_namespace dn on dn.oid = dst.relnamespace
      where con.contype = 'f' and sn.nspname = $1 and dn.nspname = $1
      order by con.conname`,
    [schema],
  );
  const foreignKeys: ForeignKey[] = fks.map((r) => ({
    name: r.name,
    from: r.from,
    fromColumns: r.from_cols,
    to: r.to,
    toColumns: r.to_cols,
  }));

  const fns = await db.query<{
    name: string;
    retset: boolean;
    ret_void: boolean;
    ret_composite: boolean;
    ndefaults: number;
    argnames: string[];
    argmodes: string[];
    argtypes: string[];
  }>(
    `select p.proname as name, p.proretset as retset,
            p.prorettype = 'void'::regtype as ret_void,
            (rt.typtype = 'c' or p.prorettype = 'record'::regtype) as ret_composite,
            p.pronargdefaults as ndefaults,
            coalesce(p.proargnames, '{}')::text[] as argnames,
            coalesce(p.proargmodes::text[], '{}') as argmodes,
            array(select format_type(x.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                    with ordinality x(t, i) order by x.i) as argtypes
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const functions = new Map<string, FunctionSig[]>();
  for (const f of fns) {
    const inputs: { name: string; type: string }[] = [];
    f.argtypes.forEach((type, i) => {
      // PostgreSQL leaves the modes null when every argument is plain input, and the query turns
      // that into an empty array; hence the fallback to 'i'. Output and table-result entries are
      // skipped, as a caller cannot pass them.
      const mode = f.argmodes[i] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name: f.argnames[i] ?? '', type });
    });
    // Defaults sit on the last input arguments, so a count is enough to place them: with 3 inputs
    // and 1 default, firstDefault is 2 and only index 2 is marked. This holds only because outputs
    // were filtered out first.
    const firstDefault = inputs.length - Number(f.ndefaults);
    const sig: FunctionSig = {
      name: f.name,
      args: inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault })),
      returnsSet: f.retset,
      returnsVoid: f.ret_void,
      returnsComposite: f.ret_composite,
    };
    const list = functions.get(f.name) ?? [];
    list.push(sig);
    functions.set(f.name, list);
  }
  return { schema, tables, foreignKeys, functions };
}

/** Whether a function exists in a schema (used for optional housekeeping). */
export async function functionExists(db: Queryable, qualified: string): Promise<boolean> {
  // The text must carry the argument types, as in name(integer); to_regprocedure gives null for an
  // unknown function instead of raising an error.
  const rows = await db.query<{ ok: boolean }>(`select to_regprocedure($1) is not null as ok`, [qualified]);
  return rows[0]?.ok === true;
}
