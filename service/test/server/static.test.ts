import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveStatic } from '../../src/http/static.ts';

// A web app file that disappears between the check and the read (a rebuild while
// the service runs) ends that one response, not the process.

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrov-static-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('ends the response when the file vanishes before it is read', async () => {
  writeFileSync(join(root, 'app.js'), 'console.log(1)');
  const res = Object.assign(new PassThrough(), { writeHead: () => undefined });
  const ended = new Promise<string>((resolve) => {
    res.on('close', () => resolve('closed'));
    res.on('finish', () => resolve('finished'));
  });
  expect(serveStatic(root, '/app.js', false, res as unknown as ServerResponse)).toBe(true);
  unlinkSync(join(root, 'app.js'));
  expect(await ended).toBe('closed');
  expect(res.destroyed).toBe(true);
});
