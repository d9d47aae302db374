import type { IncomingMessage } from 'node:http';

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    req.resume();
    return Promise.reject(new BodyError(413, `request body is larger than ${limit} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new BodyError(413, `request body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/**
 * Whether JSON text nests arrays and objects at most `max` deep, read from the
 * bytes before any parse: parsing, re-serialising or storing a deeply nested
 * value recurses, and a hostile client must not reach that. Brackets inside
 * strings do not count; multi-byte UTF-8 never contains these ASCII bytes.
 */
export function jsonDepthWithin(bytes: Uint8Array, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i]!;
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/** Deepest nesting of arrays and objects a client message may have. */
export const DEFAULT_MAX_JSON_DEPTH = 32;

/** Parses a JSON body; an empty body is undefined. */
export function parseJsonBody(buf: Buffer, maxDepth = DEFAULT_MAX_JSON_DEPTH): unknown {
  if (buf.length === 0) return undefined;
  if (!jsonDepthWithin(buf, maxDepth)) throw new BodyError(400, `the body nests deeper than ${maxDepth} levels`);
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch (e) {
    throw new BodyError(400, `the body is not valid JSON: ${e instanceof Error ? e.message : 'parse error'}`);
  }
}
