import { quoteLiteral } from '../rest/context.ts';

/**
 * A statement with its bind parameters written in as literals, so that it can
 * travel with BEGIN and COMMIT in one simple query (one round trip, one write
 * to the socket). Only placeholders outside quoted text and identifiers are
 * replaced; each value is a string or null, as the request builders make them,
 * and keeps the cast written after its placeholder. Null when a value cannot
 * be written so (a NUL character, a value of another kind): the caller then
 * binds the parameters as usual.
 */
export function inlineParams(sql: string, params: readonly unknown[]): string | null {
  const literals: string[] = new Array(params.length);
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    if (v === null || v === undefined) literals[i] = 'null';
    else if (typeof v === 'string' && !v.includes('\0')) literals[i] = quoteLiteral(v);
    else return null;
  }
  let out = '';
  let from = 0;
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (quote !== null) {
      if (c === quote) quote = null;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      continue;
    }
    if (c !== '$') continue;
    let j = i + 1;
    while (j < sql.length && sql.charCodeAt(j) >= 48 && sql.charCodeAt(j) <= 57) j++;
    if (j === i + 1) return null; // dollar quoting or an identifier's dollar: not ours to rewrite
    const n = Number(sql.slice(i + 1, j));
    if (!(n >= 1 && n <= literals.length)) return null;
    out += sql.slice(from, i) + literals[n - 1]!;
    from = j;
    i = j - 1;
  }
  return quote === null ? out + sql.slice(from) : null;
}
