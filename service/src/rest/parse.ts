/*
 * Converts the URL's query parameters into a ReadQuery, the plain structure from which the SQL
 * builders work. parseQuery is the entry point: it sends the reserved keys to their own parsers
 * and treats other keys as column filters, apart from `or` and `and`, which it refuses. Only
 * syntax is judged here; whether a table or column exists is decided later against the schema
 * cache. Unrecognised input throws a 400 instead of being ignored, so a mistyped filter can't
 * silently widen a result.
 */
import { ApiError } from './errors.ts';

// Pure parsing of the PostgREST query grammar that supabase-js produces.

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string }
  | { kind: 'embed'; table: string; alias: string; hint: string | null; items: SelectItem[] };

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'like' | 'ilike' | 'is' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value for most operators, a list for `in`, a keyword for `is`. */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null writes no NULLS clause, leaving PostgreSQL's default: nulls last when ascending, first
   * when descending.
   */
  nulls: 'first' | 'last' | null;
}

export interface ReadQuery {
  select: SelectItem[];
  /**
   * Joined with AND, so two filters on one column form a range.
   */
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Longest like/ilike pattern: matching costs grow with the pattern's length
 * times the text's, and no search the app makes needs more.
 */
export const MAX_PATTERN_CHARS = 256;
const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'like', 'ilike', 'is', 'in']);
/**
 * Keys that may appear once at most. Filter keys may repeat: `age=gte.18&age=lt.65` yields two
 * filters.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

function ident(s: string, what: string): string {
  if (!IDENT.test(s)) throw new ApiError(400, 'PGRST100', `"${s}" is not a valid ${what} name`);
  return s;
}

/** Splits at commas that are not inside parentheses. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Needed besides the final depth check: `a)(b` ends at depth 0 and would otherwise pass.
      if (depth < 0) throw new ApiError(400, 'PGRST100', `unbalanced ")" in select at position ${i}`);
    } else if (c === ',' && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0) throw new ApiError(400, 'PGRST100', 'unbalanced "(" in select');
  // The last piece has no comma after it. It may be empty, as in `id,`, which parseSelect then
  // refuses.
  out.push(s.slice(start));
  return out;
}

/**
 * Calls itself on the text inside an embed's parentheses, one depth further down. Depth starts at
 * 0, so eight nested embeds pass and a ninth is refused.
 */
export function parseSelect(raw: string, depth = 0): SelectItem[] {
  if (depth > 8) throw new ApiError(400, 'PGRST100', 'select nests too deeply');
  const text = raw.replace(/\s+/g, '');
  // Covers both `select=` and an embed with empty parentheses, which then returns all of the
  // child's columns.
  if (text === '') return [{ kind: 'star' }];
  return splitTop(text).map((part) => {
    if (part === '') throw new ApiError(400, 'PGRST100', `empty item in select "${raw}"`);
    if (part === '*') return { kind: 'star' } as const;
    // Alias and hint are looked for only before the first parenthesis, so a colon inside
    // `games(x:id)` is left to the nested call.
    const open = part.indexOf('(');
    let head = open >= 0 ? part.slice(0, open) : part;
    let alias: string | null = null;
    const colon = head.indexOf(':');
    if (colon >= 0) {
      if (head[colon + 1] === ':') throw new ApiError(400, 'PGRST100', `casts are not supported in select ("${part}")`);
      alias = ident(head.slice(0, colon), 'alias');
      head = head.slice(colon + 1);
    }
    if (open >= 0) {
      // Catches `games(id)x`. Text such as `games(id)x(y)` gets past this test, but its inner part
      // `id)x(y` then fails in splitTop.
      if (!part.endsWith(')')) throw new ApiError(400, 'PGRST100', `unexpected text after ")" in "${part}"`);
      const [table, hint, ...rest] = head.split('!');
      if (rest.length > 0) throw new ApiError(400, 'PGRST100', `too many "!" hints in "${part}"`);
      const name = ident(table ?? '', 'table');
      return {
        kind: 'embed',
        table: name,
        alias: alias ?? name,
        hint: hint === undefined ? null : ident(hint, 'hint'),
        items: parseSelect(part.slice(open + 1, -1), depth + 1),
      } as const;
    }
    const name = ident(head, 'column');
    return { kind: 'column', name, alias: alias ?? name } as const;
  });
}

/** `(a,b,"c,d")` → ['a','b','c,d'] */
function parseList(v: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) throw new ApiError(400, 'PGRST100', `"in" expects a list in parentheses, got "${v}"`);
  const body = v.slice(1, -1);
  // `in.()` is an empty list, for which whereClause writes `false`: no row matches, or every row
  // when negated.
  if (body === '') return [];
  const out: string[] = [];
  let i = 0;
  // Running up to and including body.length keeps a trailing empty value: `(a,)` gives 'a' and ''.
  while (i <= body.length) {
    if (body[i] === '"') {
      let j = i + 1;
      let s = '';
      while (j < body.length && body[j] !== '"') {
        // A backslash makes the next character literal, so a quoted value can contain a quote or a
        // backslash.
        if (body[j] === '\\' && j + 1 < body.length) j++;
        s += body[j];
        j++;
      }
      if (j >= body.length) throw new ApiError(400, 'PGRST100', `unterminated quote in list "${v}"`);
      out.push(s);
      i = j + 1;
      if (i < body.length && body[i] !== ',') throw new ApiError(400, 'PGRST100', `expected "," after a quoted value in "${v}"`);
      i++;
    } else {
      const j = body.indexOf(',', i);
      const end = j < 0 ? body.length : j;
      out.push(body.slice(i, end));
      i = end + 1;
    }
  }
  return out;
}

export function parseFilter(column: string, raw: string): Filter {
  if (column.includes('.')) throw new ApiError(400, 'PGRST100', `filters on embedded rows ("${column}") are not supported`);
  ident(column, 'column');
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates: `eq.1.5` is operator `eq` with value `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw new ApiError(400, 'PGRST100', `"${column}=${raw}" lacks an operator, e.g. eq.value`);
  const op = rest.slice(0, dot) as FilterOp;
  const value = rest.slice(dot + 1);
  if (!OPS.has(op)) throw new ApiError(400, 'PGRST100', `unknown operator "${rest.slice(0, dot)}" in "${column}=${raw}"`);
  if (op === 'is') {
    const k = value.toLowerCase();
    // whereClause writes this keyword straight into the SQL text instead of binding it, so nothing
    // outside these four words may pass.
    if (!['null', 'true', 'false', 'unknown'].includes(k)) throw new ApiError(400, 'PGRST100', `"is" accepts null, true, false or unknown, got "${value}"`);
    return { column, op, negate, value: k };
  }
  if (op === 'in') return { column, op, negate, value: parseList(value) };
  if ((op === 'like' || op === 'ilike') && value.length > MAX_PATTERN_CHARS) {
    throw new ApiError(400, 'PGRST100', `a ${op} pattern may hold at most ${MAX_PATTERN_CHARS} characters; the one on "${column}" holds ${value.length}`);
  }
  return { column, op, negate, value };
}

/**
 * Modifiers may come in any order, and a later one overrides an earlier one of its kind. An empty
 * `order=` is an error, since the column name is then missing.
 */
export function parseOrder(raw: string): OrderTerm[] {
  return raw.split(',').map((term) => {
    const [col, ...mods] = term.split('.');
    const column = ident(col ?? '', 'column');
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const m of mods) {
      if (m === 'asc') descending = false;
      else if (m === 'desc') descending = true;
      else if (m === 'nullsfirst') nulls = 'first';
      else if (m === 'nullslast') nulls = 'last';
      else throw new ApiError(400, 'PGRST100', `unknown order modifier "${m}" in "${term}"`);
    }
    return { column, descending, nulls };
  });
}

function count(raw: string, what: string): number {
  // Nine digits at most keeps the value within a 32-bit integer; signs, decimals and an empty
  // string are refused.
  if (!/^\d{1,9}$/.test(raw)) throw new ApiError(400, 'PGRST100', `${what} must be a non-negative integer, got "${raw}"`);
  return Number(raw);
}

export function parseQuery(params: URLSearchParams): ReadQuery {
  const q: ReadQuery = { select: [{ kind: 'star' }], filters: [], order: [], limit: null, offset: null };
  const seen = new Set<string>();
  for (const [key, value] of params) {
    if (RESERVED.has(key)) {
      if (seen.has(key)) throw new ApiError(400, 'PGRST100', `"${key}" given more than once`);
      seen.add(key);
    }
    switch (key) {
      case 'select':
        q.select = parseSelect(value);
        break;
      case 'order':
        q.order = parseOrder(value);
        break;
      case 'limit':
        q.limit = count(value, 'limit');
        break;
      case 'offset':
        q.offset = count(value, 'offset');
        break;
      case 'columns':
      case 'on_conflict':
        throw new ApiError(400, 'PGRST100', `"${key}" is not supported`);
      case 'or':
      case 'and':
        throw new ApiError(400, 'PGRST100', `"${key}" filters are not supported`);
      default:
        q.filters.push(parseFilter(key, value));
    }
  }
  return q;
}
