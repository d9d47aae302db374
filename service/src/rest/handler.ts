/*
 * Turns one REST request into SQL run as the caller, and the rows that come back into a status,
 * headers and body. The path picks the branch: `rpc/<name>` calls a function, while a single
 * segment names a table and the method chooses between read, update, delete and insert. Table
 * requests pass through parseQuery, then a builder, then the local `run`, which executes the
 * statement and checks the answer while the transaction is still open. Refusals are thrown as
 * ApiError, not returned as responses.
 */
import type { Caller } from '../auth/caller.ts';
import type { Db } from '../db/driver.ts';
import type { SchemaCache } from '../db/schemaCache.ts';
import { buildDelete, buildInsert, buildRead, buildRpc, buildUpdate, type Sql } from './build.ts';
import { asCaller, runAsCaller } from './context.ts';
import { ApiError } from './errors.ts';
import { parseQuery } from './parse.ts';

export interface RestRequest {
  method: string;
  /** Path below /rest/v1/, e.g. "players" or "rpc/create_game". */
  path: string;
  search: URLSearchParams;
  accept: string | undefined;
  prefer: string | undefined;
  /**
   * Already decoded JSON, not text; undefined and null both count as no arguments in a function
   * call.
   */
  body: unknown;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** What one request may cost: rows read, rows embedded, bytes answered. A request past a cap is refused, never cut. */
export interface ResultLimits {
  maxRows: number;
  maxEmbeddedRows: number;
  maxResultBytes: number;
}

export const RESULT_LIMIT_DEFAULTS: ResultLimits = { maxRows: 100000, maxEmbeddedRows: 10000, maxResultBytes: 16 * 1024 * 1024 };

/**
 * Uses the same PT400 code as the database's own byte check, which statusForSqlState also maps to
 * 400, so a client sees one kind of refusal whichever side notices first.
 */
function tooLarge(message: string, details: string): ApiError {
  return new ApiError(400, 'PT400', message, details, 'Ask for fewer rows (limit, a narrower filter) or fewer columns.');
}

/** Refuses a body past the byte cap; called inside the transaction, so a write with such an answer is rolled back. */
function checkBytes(body: string, limits: ResultLimits): void {
  // A UTF-16 unit is at most three bytes of UTF-8: measure only when that can exceed the cap.
  if (body.length * 3 > limits.maxResultBytes && Buffer.byteLength(body) > limits.maxResultBytes) {
    // With the default cap of 16777216 bytes, a body of 5592405 units can't exceed it (times three
    // is 16777215) and is never measured; one unit more and the exact byte count decides.
    throw tooLarge(`The result would be larger than ${limits.maxResultBytes} bytes.`, `${Buffer.byteLength(body)} bytes`);
  }
}

/**
 * Matches by prefix, so a media type followed by parameters still counts, as does one entry among
 * several in the header.
 */
function wantsObject(accept: string | undefined): boolean {
  return !!accept && accept.split(',').some((a) => a.trim().startsWith('application/vnd.pgrst.object+json'));
}

function preferences(prefer: string | undefined): Set<string> {
  return new Set((prefer ?? '').split(',').map((p) => p.trim()).filter(Boolean));
}

/**
 * The single row that answerOf's SQL selects; `total` is there only when buildRead was asked for
 * it.
 */
interface Result {
  n: number;
  body: string;
  one: string | null;
  total?: number;
}

/**
 * Exactly one row or a 406: zero rows fail just as two do. `run` calls it for the check, the
 * method branches call it for the text.
 */
function singleRow(r: Result): string {
  if (r.n !== 1) {
    throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${r.n} rows`);
  }
  return r.one ?? 'null';
}

/**
 * Arrays and null also have typeof 'object', so both need their own test.
 */
function plainObject(v: unknown, what: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ApiError(400, 'PGRST102', `${what} must be a JSON object`);
  return v as Record<string, unknown>;
}

export async function handleRest(
  db: Db,
  cache: SchemaCache,
  caller: Caller,
  req: RestRequest,
  limits: ResultLimits = RESULT_LIMIT_DEFAULTS,
): Promise<RestResponse> {
  // Dropping empty segments makes `/players/` the same as `players`.
  const segments = req.path.split('/').filter(Boolean);
  const asObject = wantsObject(req.accept);
  // The database stops building an answer past the byte cap. Only signed-in
  // callers can read rows at all (and may call the check); anonymous reads are refused by their privileges.
  const bytes = caller.kind === 'user' ? limits.maxResultBytes : null;
  if (segments[0] === 'rpc') {
    if (segments.length !== 2) throw new ApiError(404, 'PGRST202', 'expected /rest/v1/rpc/<function>');
    if (req.method !== 'POST') throw new ApiError(405, 'PGRST117', `Unsupported HTTP method ${req.method} for a function call`);
    const args = req.body === undefined || req.body === null ? {} : plainObject(req.body, 'the function arguments');
    const sql = buildRpc(cache, segments[1]!, args, bytes);
    if (sql.returnsVoid) {
      // Nothing to check in the answer: the call commits in the same round trip.
      await runAsCaller(db, caller, sql.text, sql.params);
      return { status: 204, headers: {}, body: null };
    }
    const rows = await asCaller(db, caller, async (tx) => {
      const out = await tx.query<{ body?: string }>(sql.text, sql.params);
      if (typeof out[0]?.body === 'string') checkBytes(out[0].body, limits);
      return out;
    });
    if (sql.returnsVoid) return { status: 204, headers: {}, body: null };
    // A function result that is SQL NULL arrives as a null body and is answered as the JSON text
    // `null`.
    let body = rows[0]?.body ?? 'null';
    // Only a set arrives as an array and needs unwrapping: `[{"id":1}]` becomes `{"id":1}`.
    if (asObject && sql.returnsSet) {
      const list = JSON.parse(body) as unknown[];
      if (list.length !== 1) throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${list.length} rows`);
      body = JSON.stringify(list[0]);
    }
    return { status: 200, headers: { 'content-type': JSON_TYPE }, body };
  }

  const prefs = preferences(req.prefer);
  const representation = prefs.has('return=representation');
  // A single-row request whose count does not fit fails inside the transaction,
  // so a write that touched the wrong number of rows is rolled back.
  const run = (sql: Sql): Promise<Result> =>
    asCaller(db, caller, async (tx) => {
      const rows = await tx.query<Result & Record<string, unknown>>(sql.text, sql.params);
      // The builders' outer select is an aggregate, which yields a row even over no rows; the
      // literal is just a fallback.
      const r = rows[0] ?? { n: 0, body: '[]', one: null };
      checkBytes(r.body, limits);
      // A write without return=representation skips the single-row check, so a PATCH touching
      // three rows still commits and answers 204.
      if (asObject && (representation || req.method === 'GET' || req.method === 'HEAD')) singleRow(r);
      return r;
    });

  if (segments.length !== 1) throw new ApiError(404, 'PGRST125', `Invalid path /rest/v1/${req.path}`);
  const table = segments[0]!;
  const query = parseQuery(req.search);

  switch (req.method) {
    case 'GET':
    case 'HEAD': {
      const withTotal = prefs.has('count=exact') || prefs.has('count=planned') || prefs.has('count=estimated');
      const r = await run(buildRead(cache, table, query, withTotal, { maxRows: limits.maxRows, maxEmbedded: limits.maxEmbeddedRows, maxBytes: bytes }));
      // limitClause asks for at most maxRows + 1 rows, so with the default cap 100001 rows coming
      // back means the result doesn't fit. Nothing was written, so refusing after the transaction
      // is enough.
      if (r.n > limits.maxRows) throw tooLarge(`The result would hold more than ${limits.maxRows} rows.`, `at most ${limits.maxRows} rows per request`);
      const body = asObject ? singleRow(r) : r.body;
      const start = query.offset ?? 0;
      const range = r.n === 0 ? `*/${r.total ?? '*'}` : `${start}-${start + r.n - 1}/${r.total ?? '*'}`;
      return {
        status: 200,
        headers: { 'content-type': JSON_TYPE, 'content-range': range },
        body: req.method === 'HEAD' ? null : body,
      };
    }
    case 'PATCH': {
      const r = await run(buildUpdate(cache, table, query, plainObject(req.body, 'the update body'), limits.maxEmbeddedRows, bytes));
      if (!representation) return { status: 204, headers: { 'content-range': `0-${r.n - 1}/*` }, body: null };
      return { status: 200, headers: { 'content-type': JSON_TYPE }, body: asObject ? singleRow(r) : r.body };
    }
    case 'DELETE': {
      const r = await run(buildDelete(cache, table, query, limits.maxEmbeddedRows, bytes));
      if (!representation) return { status: 204, headers: {}, body: null };
      return { status: 200, headers: { 'content-type': JSON_TYPE }, body: asObject ? singleRow(r) : r.body };
    }
    case 'POST': {
      const rows = Array.isArray(req.body) ? req.body.map((b) => plainObject(b, 'each row')) : [plainObject(req.body, 'the row')];
      // Answered without touching the database, because buildInsert refuses rows that name no
      // columns.
      if (rows.length === 0) return { status: 201, headers: {}, body: representation ? '[]' : null };
      const r = await run(buildInsert(cache, table, query, rows, limits.maxEmbeddedRows, bytes));
      if (!representation) return { status: 201, headers: {}, body: null };
      return { status: 201, headers: { 'content-type': JSON_TYPE }, body: asObject ? singleRow(r) : r.body };
    }
    default:
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method ${req.method}`);
  }
}
