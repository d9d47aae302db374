import type { ForeignKey, SchemaCache, Table } from '../db/schemaCache.ts';
import { ApiError } from './errors.ts';
import type { Filter, OrderTerm, ReadQuery, SelectItem } from './parse.ts';

// Plans a parsed request against the schema cache and writes parameterised SQL.
// Every identifier is checked against the cache before it is quoted; every value
// is a bind parameter.

export interface Sql {
  text: string;
  params: unknown[];
}

/**
 * Quotes inside a name are doubled, so a"b becomes "a""b" and stays a single identifier.
 */
const q = (id: string): string => `"${id.replace(/"/g, '""')}"`;

/**
 * The value behind $n is values[n - 1]. All fragments of one statement must share one instance, or
 * their numbers would clash.
 */
class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export function tableOf(cache: SchemaCache, name: string): Table {
  const t = cache.tables.get(name);
  if (!t) {
    throw new ApiError(404, 'PGRST205', `Could not find the table '${cache.schema}.${name}' in the schema cache`);
  }
  return t;
}

/**
 * Returns the quoted name without a table alias; callers put the alias in front themselves.
 */
function columnOf(t: Table, name: string): string {
  if (!t.columns.has(name)) throw new ApiError(400, '42703', `column ${t.name}.${name} does not exist`);
  return q(name);
}

interface Relation {
  fk: ForeignKey;
  /** true when the parent holds the key (many-to-one → one object). */
  toOne: boolean;
}

/**
 * Looks for foreign keys in both directions; exactly one must remain. A hint matches the key's
 * name or any of its referencing columns. A key from a table to itself meets the first test, so
 * such an embed is treated as many-to-one.
 */
function findRelation(cache: SchemaCache, parent: string, child: string, hint: string | null): Relation {
  const candidates: Relation[] = [];
  for (const fk of cache.foreignKeys) {
    if (fk.from === parent && fk.to === child) candidates.push({ fk, toOne: true });
    else if (fk.from === child && fk.to === parent) candidates.push({ fk, toOne: false });
  }
  const picked = hint
    ? candidates.filter((r) => r.fk.name === hint || r.fk.fromColumns.includes(hint))
    : candidates;
  if (picked.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
      hint ? `Searched for a foreign key named or on column '${hint}'` : null,
    );
  }
  // Picking one silently could join the wrong rows, so the candidates' names go into the error for
  // the caller to choose from.
  if (picked.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${child}'`,
      picked.map((r) => r.fk.name).join(', '),
      `Try '${child}!<foreign key name>' to pick one`,
    );
  }
  return picked[0]!;
}

/**
 * Most rows all of a request's embedded lists may hold together (null: no cap).
 * Each list reads at most one row past the cap, and the database refuses the
 * request once the total passes it, so an embed that multiplies rows stops early.
 */
export type EmbedCap = number | null;

/**
 * The select list for rows of `table` read through the alias `src`. An embed's
 * alias names its depth and place in the list, so the same request always
 * gives the same SQL and nested scopes never share an alias.
 */
function selectList(cache: SchemaCache, table: Table, src: string, items: SelectItem[], params: Params, depth: number, cap: EmbedCap = null): string {
  const parts: string[] = [];
  for (const [place, it] of items.entries()) {
    if (it.kind === 'star') parts.push(`${src}.*`);
    else if (it.kind === 'column') parts.push(`${src}.${columnOf(table, it.name)} as ${q(it.alias)}`);
    else {
      const child = tableOf(cache, it.table);
      const rel = findRelation(cache, table.name, child.name, it.hint);
      const c = `_t${depth + 1}_${place}`;
      const r = `_r${depth + 1}`;
      const join = rel.toOne
        ? rel.fk.fromColumns.map((fc, i) => `${c}.${q(rel.fk.toColumns[i]!)} = ${src}.${q(fc)}`).join(' and ')
        : rel.fk.fromColumns.map((fc, i) => `${c}.${q(fc)} = ${src}.${q(rel.fk.toColumns[i]!)}`).join(' and ');
      const inner = `select ${selectList(cache, child, c, it.items, params, depth + 1, cap)} from ${q(cache.schema)}.${q(child.name)} ${c} where ${join}`;
      const n = cap === null ? 0 : Math.max(0, Math.trunc(cap));
      parts.push(
        rel.toOne
          ? `(select row_to_json(${r}) from (${inner} limit 1) ${r}) as ${q(it.alias)}`
          : cap === null
            ? `(select coalesce(json_agg(${r}), '[]'::json) from (${inner}) ${r}) as ${q(it.alias)}`
            : `(select case when private.count_embedded(count(*), ${n}) then coalesce(json_agg(${r}), '[]'::json) end from (${inner} limit ${n + 1}) ${r}) as ${q(it.alias)}`,
      );
    }
  }
  return parts.join(', ');
}

/** Types a pattern is matched against as they are; any other value would first be printed as text. */
const TEXT_TYPE = /^(text|citext|name|character varying|character|varchar|char)\b/;

function patternColumn(table: Table, name: string, op: string): string {
  const col = columnOf(table, name);
  const type = table.columns.get(name)!.type;
  if (!TEXT_TYPE.test(type)) throw new ApiError(400, '42883', `${op} applies to text columns only: ${table.name}.${name} is ${type}`);
  return col;
}

function whereClause(table: Table, src: string, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  const conds = filters.map((f) => {
    const pattern = f.op === 'like' || f.op === 'ilike';
    const col = `${src}.${pattern ? patternColumn(table, f.column, f.op) : columnOf(table, f.column)}`;
    let cond: string;
    switch (f.op) {
      case 'is':
        cond = `${col} is ${f.value as string}`;
        break;
      case 'in': {
        const list = f.value as string[];
        cond = list.length === 0 ? 'false' : `${col} in (${list.map((v) => params.add(v)).join(', ')})`;
        break;
      }
      case 'like':
      case 'ilike':
        cond = `${col} ${f.op} ${params.add((f.value as string).replace(/\*/g, '%'))}`;
        break;
      default: {
        const sym = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' }[f.op];
        cond = `${col} ${sym} ${params.add(f.value)}`;
      }
    }
    return f.negate ? `not (${cond})` : cond;
  });
  return ` where ${conds.join(' and ')}`;
}

/**
 * Where a term leaves `nulls` out, PostgreSQL's default holds: last when ascending, first when
 * descending.
 */
function orderClause(table: Table, src: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  return ` order by ${order
    .map((o) => `${src}.${columnOf(table, o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
    .join(', ')}`;
}

function limitClause(query: ReadQuery, params: Params, maxRows: number | null): string {
  let s = '';
  // One row past the cap, so a result that would exceed it is known and refused rather than cut.
  const limit = maxRows === null ? query.limit : Math.min(query.limit ?? Infinity, maxRows + 1);
  if (limit !== null) s += ` limit ${params.add(limit)}`;
  if (query.offset !== null) s += ` offset ${params.add(query.offset)}`;
  return s;
}

/**
 * Most bytes of rows one answer may hold (null: no cap). The database keeps a
 * running total of the rows' JSON as it aggregates them and stops the statement
 * (PT400) once the total passes the cap, so a too-large answer is never built
 * whole; what stays in memory is at most the cap.
 */
export type ByteCap = number | null;

/**
 * The answer over the rows of `rows` (aliased `_r0`): `n` (rows), `body` (JSON
 * array text), `one` (the first row as JSON text), then `extra` columns.
 */
function answerOf(rows: string, params: Params, bytes: ByteCap, extra = ''): string {
  if (bytes === null) {
    return `select count(*)::int as n, coalesce(json_agg(_r0), '[]'::json)::text as body, (json_agg(_r0) -> 0)::text as one${extra} from (${rows}) _r0`;
  }
  const cap = `${params.add(Math.max(0, Math.trunc(bytes)))}::bigint`;
  // The window has no order of its own: it keeps the rows' order and sums as they stream.
  return (
    `select count(*)::int as n, coalesce(json_agg(_c._j), '[]'::json)::text as body, min(_c._j::text) filter (where _c._i = 1) as one${extra} ` +
    `from (select _s._j, row_number() over _w as _i, sum(octet_length(_s._j::text)) over _w as _b ` +
    `from (select row_to_json(_r0) as _j from (${rows}) _r0) _s window _w as (rows between unbounded preceding and current row)) _c ` +
    `where case when _c._b <= ${cap} then true else private.refuse_answer_bytes(${cap}) end`
  );
}

/**
 * A read: one row with `n` (rows returned), `body` (JSON array text), `one`
 * (the first row as JSON text) and, when asked, `total` (rows before limit).
 */
export function buildRead(
  cache: SchemaCache,
  tableName: string,
  query: ReadQuery,
  withTotal: boolean,
  caps: { maxRows: number | null; maxEmbedded: EmbedCap; maxBytes?: ByteCap } = { maxRows: null, maxEmbedded: null },
): Sql {
  const t = tableOf(cache, tableName);
  const params = new Params();
  const src = '_t0';
  const from = `${q(cache.schema)}.${q(t.name)} ${src}`;
  const where = whereClause(t, src, query.filters, params);
  const inner = `select ${selectList(cache, t, src, query.select, params, 0, caps.maxEmbedded)} from ${from}${where}${orderClause(t, src, query.order)}${limitClause(query, params, caps.maxRows)}`;
  const total = withTotal ? `, (select count(*) from ${from}${where})::int as total` : '';
  return { text: answerOf(inner, params, caps.maxBytes ?? null, total), params: params.values };
}

function mutationResult(cache: SchemaCache, t: Table, query: ReadQuery, params: Params, cap: EmbedCap, bytes: ByteCap): string {
  return answerOf(`select ${selectList(cache, t, '_t0', query.select, params, 0, cap)} from _m _t0`, params, bytes);
}

/**
 * Collects the union of keys over all rows in the order first seen: {a} and {b} give a, b. An
 * empty list of rows fails like a row without keys.
 */
function bodyColumns(t: Table, rows: Record<string, unknown>[]): string[] {
  const keys = new Set<string>();
  for (const r of rows) for (const k of Object.keys(r)) keys.add(k);
  if (keys.size === 0) throw new ApiError(400, 'PGRST102', 'the body names no columns');
  // `columnOf` is called only for its check; the names are returned unquoted and the callers quote
  // them.
  return [...keys].map((k) => {
    columnOf(t, k);
    return k;
  });
}

export function buildUpdate(cache: SchemaCache, tableName: string, query: ReadQuery, body: Record<string, unknown>, cap: EmbedCap = null, bytes: ByteCap = null): Sql {
  const t = tableOf(cache, tableName);
  if (query.filters.length === 0) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause', null, 'Add a filter such as id=eq.<id>');
  const params = new Params();
  const cols = bodyColumns(t, [body]).map(q);
  const rec = params.add(JSON.stringify(body));
  const where = whereClause(t, '_t0', query.filters, params);
  const set = `(${cols.join(', ')}) = (select ${cols.join(', ')} from json_populate_record(null::${q(cache.schema)}.${q(t.name)}, ${rec}::json))`;
  const text = `with _m as (update ${q(cache.schema)}.${q(t.name)} _t0 set ${set}${where} returning _t0.*) ${mutationResult(cache, t, query, params, cap, bytes)}`;
  return { text, params: params.values };
}

export function buildDelete(cache: SchemaCache, tableName: string, query: ReadQuery, cap: EmbedCap = null, bytes: ByteCap = null): Sql {
  const t = tableOf(cache, tableName);
  if (query.filters.length === 0) throw new ApiError(400, '21000', 'DELETE requires a WHERE clause', null, 'Add a filter such as id=eq.<id>');
  const params = new Params();
  const where = whereClause(t, '_t0', query.filters, params);
  const text = `with _m as (delete from ${q(cache.schema)}.${q(t.name)} _t0${where} returning _t0.*) ${mutationResult(cache, t, query, params, cap, bytes)}`;
  return { text, params: params.values };
}

export function buildInsert(cache: SchemaCache, tableName: string, query: ReadQuery, rows: Record<string, unknown>[], cap: EmbedCap = null, bytes: ByteCap = null): Sql {
  const t = tableOf(cache, tableName);
  if (query.filters.length > 0) throw new ApiError(400, 'PGRST100', 'filters are not allowed on insert');
  const params = new Params();
  const cols = bodyColumns(t, rows).map(q);
  const recs = params.add(JSON.stringify(rows));
  const target = `${q(cache.schema)}.${q(t.name)}`;
  const text = `with _m as (insert into ${target} (${cols.join(', ')}) select ${cols.join(', ')} from json_populate_recordset(null::${target}, ${recs}::json) returning *) ${mutationResult(cache, t, query, params, cap, bytes)}`;
  return { text, params: params.values };
}

export interface RpcSql extends Sql {
  returnsVoid: boolean;
  /** A set: the body is a JSON array. Otherwise a single JSON value. */
  returnsSet: boolean;
}

interface RpcPlan {
  text: string;
  /** The given argument names in the order their bind parameters appear. */
  names: string[];
  json: boolean[];
  returnsVoid: boolean;
  returnsSet: boolean;
  /** The plan's last bind parameter is the byte cap of a set's answer. */
  capped: boolean;
}

// Plans per schema cache (a reload drops them) and per function and argument
// names as given; only calls that matched a signature are kept, and the map is
// bounded because the names come from requests.
const rpcPlans = new WeakMap<SchemaCache, Map<string, RpcPlan>>();
const RPC_PLANS_MAX = 1000;

function planRpc(cache: SchemaCache, fnName: string, given: string[], withCap: boolean): RpcPlan {
  const sigs = cache.functions.get(fnName) ?? [];
  const sig = sigs.find(
    (s) =>
      given.every((g) => s.args.some((a) => a.name === g)) && s.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  if (!sig) {
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${cache.schema}.${fnName}(${[...given].sort().join(', ')}) in the schema cache`,
      sigs.length ? `Known parameters: ${sigs.map((s) => `(${s.args.map((a) => a.name).join(', ')})`).join(' or ')}` : null,
    );
  }
  const used = sig.args.filter((a) => given.includes(a.name));
  // The type name comes from the catalog, never from the request.
  const named = used.map((a, i) => `${q(a.name)} => $${i + 1}::${a.type}`);
  const call = `${q(cache.schema)}.${q(fnName)}(${named.join(', ')})`;
  let text: string;
  const capped = withCap && sig.returnsSet && !sig.returnsVoid;
  const cap = `$${used.length + 1}::bigint`;
  if (sig.returnsVoid) text = `select ${call} is null as done`;
  else if (capped) {
    // A set's rows are summed as they are aggregated, as for tables (answerOf).
    text =
      `select coalesce(json_agg(_c._j), '[]'::json)::text as body ` +
      `from (select _s._j, sum(octet_length(_s._j::text)) over _w as _b from (select to_json(_r) as _j from ${call} _r) _s ` +
      `window _w as (rows between unbounded preceding and current row)) _c ` +
      `where case when _c._b <= ${cap} then true else private.refuse_answer_bytes(${cap}) end`;
  } else if (sig.returnsSet) text = `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call} _r`;
  else if (sig.returnsComposite) text = `select to_json(_r)::text as body from ${call} _r`;
  else text = `select to_json(${call})::text as body`;
  return {
    text,
    names: used.map((a) => a.name),
    json: used.map((a) => a.type === 'json' || a.type === 'jsonb'),
    returnsVoid: sig.returnsVoid,
    returnsSet: sig.returnsSet,
    capped,
  };
}

/** `bytes`: the byte cap a set's answer is held to while the database builds it (null: none). */
export function buildRpc(cache: SchemaCache, fnName: string, args: Record<string, unknown>, bytes: ByteCap = null): RpcSql {
  const given = Object.keys(args);
  let plans = rpcPlans.get(cache);
  if (!plans) {
    plans = new Map();
    rpcPlans.set(cache, plans);
  }
  // JSON keeps names containing any separator apart.
  const key = JSON.stringify([fnName, bytes !== null, ...given]);
  let plan = plans.get(key);
  if (!plan) {
    plan = planRpc(cache, fnName, given, bytes !== null);
    if (plans.size >= RPC_PLANS_MAX) plans.clear();
    plans.set(key, plan);
  }
  const params: unknown[] = new Array(plan.names.length + (plan.capped ? 1 : 0));
  for (let i = 0; i < plan.names.length; i++) {
    const v = args[plan.names[i]!];
    if (v === null || v === undefined) params[i] = null;
    else if (plan.json[i] || typeof v === 'object') params[i] = JSON.stringify(v);
    else params[i] = String(v);
  }
  if (plan.capped) params[plan.names.length] = Math.max(0, Math.trunc(bytes!));
  return { text: plan.text, params, returnsVoid: plan.returnsVoid, returnsSet: plan.returnsSet };
}
