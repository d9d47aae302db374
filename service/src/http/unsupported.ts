import { ApiError } from '../rest/errors.ts';

// What a client may ask of the data API that this service does not do. Each is
// refused with a 400 naming it, never carried out some other way (a rollback
// asked for and a commit done, a CSV asked for and JSON sent).

const JSON_TYPES = new Set(['application/json', 'application/vnd.pgrst.object+json', 'application/*', '*/*']);
const REFUSED_PREFERENCES: Record<string, string> = {
  tx: 'Prefer: tx is not supported: every request is committed on success',
  'max-affected': 'Prefer: max-affected is not supported: a change is not limited by the number of rows it touches',
};

function refuse(message: string): never {
  throw new ApiError(400, 'PGRST122', message);
}

/** Refuses an Accept header that names no JSON form this service writes (absent means JSON). */
function checkAccept(accept: string | undefined): void {
  if (accept === undefined || accept.trim() === '') return;
  for (const item of accept.split(',')) {
    const [type, ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    if (!type || !JSON_TYPES.has(type)) continue;
    // Parameters other than a weight or charset change the form (e.g. nulls=stripped).
    const other = params.find((p) => p !== '' && !p.startsWith('q=') && !p.startsWith('charset='));
    if (other) refuse(`the response format "${item.trim()}" is not supported: only plain JSON is`);
    return;
  }
  refuse(`the response format "${accept.slice(0, 80)}" is not supported: only JSON is`);
}

function checkPrefer(prefer: string | undefined): void {
  if (!prefer) return;
  for (const item of prefer.split(',')) {
    const name = item.split('=')[0]!.trim().toLowerCase();
    const message = REFUSED_PREFERENCES[name];
    if (message && !(name === 'tx' && item.split('=')[1]?.trim() === 'commit')) refuse(message);
  }
}

/**
 * Checks a data API request before it is planned. `restPath` is the path below
 * /rest/v1/; `search` the query without the key.
 */
export function refuseUnsupported(restPath: string, search: URLSearchParams, accept: string | undefined, prefer: string | undefined): void {
  checkAccept(accept);
  checkPrefer(prefer);
  if (restPath.split('/').find(Boolean) === 'rpc' && [...search.keys()].length > 0) {
    refuse('column selection and filters on a function result are not supported: call the function without query parameters');
  }
}
