import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { basename, extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

// The page, the service worker (a new build must reach the browser on its next
// check) and the install manifest are asked for again each time.
const MUST_REVALIDATE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

function inside(root: string, full: string): boolean {
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The real path of an existing file under the real root (symlinks followed), or null. */
function realFileInside(realRoot: string, path: string): string | null {
  const real = realpathSync(path);
  if (!inside(realRoot, real)) return null;
  const st = statSync(real);
  if (st.isFile()) return real;
  if (st.isDirectory()) return realFileInside(realRoot, join(real, 'index.html'));
  return null;
}

/** The file under root for a URL path, or null when it escapes root or does not exist. */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = normalize(decoded).replace(/^([/\\])+/, '');
  const full = join(root, rel);
  if (!inside(root, full)) return null;
  try {
    // A link inside the web root must not lead out of it.
    return realFileInside(realpathSync(root), full);
  } catch {
    return null;
  }
}

/**
 * Serves the web app; paths without an extension that match no file get
 * index.html so the app's own routes load.
 */
export function serveStatic(root: string, urlPath: string, head: boolean, res: ServerResponse): boolean {
  let file = resolveStatic(root, urlPath);
  if (!file && extname(urlPath) === '') file = resolveStatic(root, '/index.html');
  if (!file) return false;
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const st = statSync(file);
  res.writeHead(200, {
    'content-type': type,
    'content-length': st.size,
    'cache-control': MUST_REVALIDATE.has(basename(file)) ? 'no-cache' : 'public, max-age=300',
  });
  if (head) res.end();
  else {
    // The file can vanish between the check and the read (a rebuild while serving).
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
  return true;
}
